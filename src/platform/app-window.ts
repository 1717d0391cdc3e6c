// The desktop window: a Chromium-family browser in app mode, driven through puppeteer-core over a pipe
// (no debugging port is opened). It shows the core's page and nothing else: every new window is refused,
// and only https addresses leave, to the system's browser.
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { DROPPED_FILE_HOOK, DROPPED_FILE_KEY } from '../shared/file-dialog.js';
import { log } from './logger.js';
import { withoutToken } from './request-auth.js';
import { runCommand, type CommandRunner } from './system-shell.js';
import { errorText } from './error-text.js';

const WINDOW_TITLE = 'Ostrel';
export const WINDOW_BACKGROUND = '#14161a';
const WINDOW_SIZE = { width: 1280, height: 800 };
const WINDOW_MIN_SIZE = { width: 960, height: 640 };

const MIN_SIZE_CHECK_MS = 700;
const LAUNCH_TIMEOUT_MS = 60_000;
/** How long the window may take to show its placeholder before the core's page is loaded anyway. */
const PLACEHOLDER_WAIT_MS = 10_000;

// Keep the browser quiet on the network: no first-run pages, no update or sync traffic.
export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/** A dark page with the window's title, shown until the core's page has loaded. */
function placeholderUrl(): string {
  const html =
    `<!doctype html><html style="background:${WINDOW_BACKGROUND}"><head><meta charset="utf-8">` +
    `<title>${WINDOW_TITLE}</title></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function browserArgs(options: { runningAsRoot: boolean }): string[] {
  return [
    `--app=${placeholderUrl()}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...QUIET_BROWSER_FLAGS,
    // The window's class for X11 window lists; otherwise it is named after the start address.
    ...(process.platform === 'linux' ? [`--class=${WINDOW_TITLE}`] : []),
    // The browser refuses to start as root with its sandbox; elsewhere the sandbox stays on.
    ...(options.runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Opens an https address in the system's default browser, as one argument of a program (never through a
 * shell). Any other address is dropped. Gives whether a launcher was started.
 */
export async function openExternalUrl(
  address: string,
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || !address.startsWith('https://')) return false;
  const href = url.href;
  switch (platform) {
    case 'darwin':
      return (await run('open', [href])) === 0;
    case 'win32':
      // `start` lives inside cmd.exe, whose parsing would treat "&" in an address as a command separator.
      return (await run('rundll32.exe', ['url.dll,FileProtocolHandler', href])) !== null;
    default:
      return (await run('xdg-open', [href])) === 0;
  }
}

interface AppWindowOptions {
  /** The core's launch address. */
  url: string;
  browserPath: string;
  profileDir: string;
  /** Called once when the window is closed or the browser ends. */
  onClosed: () => void;
  openExternal?: (url: string) => void;
  /** Extra browser flags (tests). */
  extraArgs?: string[];
}

export interface AppWindow {
  readonly browser: Browser;
  readonly page: Page;
  isOpen(): boolean;
  /** Restores a minimised window and gives it the focus. */
  show(): Promise<void>;
  /** The path of a File object that the page handed to `fileToPath`, or empty text. */
  fileToPath(info: unknown): Promise<string>;
  close(): Promise<void>;
}

async function firstPage(browser: Browser): Promise<Page> {
  const pages = await browser.pages();
  if (pages[0]) return pages[0];
  const target = await browser.waitForTarget((candidate) => candidate.type() === 'page', {
    timeout: LAUNCH_TIMEOUT_MS,
  });
  const page = await target.page();
  if (!page) throw new Error('浏览器没有打开窗口');
  return page;
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function keyOf(info: unknown): string | undefined {
  if (typeof info !== 'object' || info === null) return undefined;
  const key = (info as { key?: unknown }).key;
  return typeof key === 'string' && DROPPED_FILE_KEY.test(key) ? key : undefined;
}

/** Starts the browser for one of our windows: over a pipe, with its own profile, no automation banner. */
export function launchWindowBrowser(
  browserPath: string,
  profileDir: string,
  args: string[],
): Promise<Browser> {
  return puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    userDataDir: profileDir,
    ignoreDefaultArgs: ['--enable-automation'],
    args,
    // The core decides what a signal means; the browser ends with its pipe.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: LAUNCH_TIMEOUT_MS,
    protocolTimeout: LAUNCH_TIMEOUT_MS,
  });
}

async function launchAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const browser = await launchWindowBrowser(options.browserPath, options.profileDir, [
    ...browserArgs({ runningAsRoot: runningAsRoot() }),
    ...(options.extraArgs ?? []),
  ]);

  const openExternal = options.openExternal ?? ((url: string) => void openExternalUrl(url));
  let open = true;
  const stopWatching: (() => void)[] = [];
  const closedOnce = () => {
    if (!open) return;
    open = false;
    for (const stop of stopWatching) stop();
    options.onClosed();
  };
  browser.on('disconnected', closedOnce);

  let page: Page;
  let session: CDPSession;
  let windowId: number;
  try {
    page = await firstPage(browser);
    page.on('close', () => {
      closedOnce();
      browser.close().catch(() => {
        /* already gone */
      });
    });
    session = await page.createCDPSession();
    // Between navigations the browser would paint white; keep the window's own colour instead.
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: 0x14, g: 0x16, b: 0x1a, a: 1 },
    });
    await session.send('Page.enable');
    session.on('Page.windowOpen', (event: { url: string }) => {
      if (event.url.startsWith('https://')) openExternal(event.url);
    });
    // The window only ever shows the core's page: a link that would lead it elsewhere is stopped, and an
    // https address goes to the system's browser instead.
    const coreOrigin = new URL(options.url).origin;
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const target = event.request.url;
      const reply = sameOrigin(target, coreOrigin)
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      reply.catch(() => {
        /* the page went away meanwhile */
      });
      if (!sameOrigin(target, coreOrigin) && target.startsWith('https://')) openExternal(target);
    });
    windowId = (await session.send('Browser.getWindowForTarget')).windowId;
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }

  // Whatever opens a new window (window.open, a link with a target, a shortcut), it is closed at once.
  browser.on('targetcreated', (target: Target) => {
    if (target.type() !== 'page' || target === page.target()) return;
    target
      .page()
      .then((popup) => popup?.close())
      .catch((error: unknown) => log().warn(`新窗口关闭失败: ${errorText(error)}`));
  });

  // The browser has no minimum size of its own: put a window made too small back to the minimum.
  const sizeTimer = setInterval(() => {
    session
      .send('Browser.getWindowBounds', { windowId })
      .then(({ bounds }) => {
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? 0, WINDOW_MIN_SIZE.width);
        const height = Math.max(bounds.height ?? 0, WINDOW_MIN_SIZE.height);
        if (width === bounds.width && height === bounds.height) return;
        return session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      })
      .catch(() => {
        /* the window is going away */
      });
  }, MIN_SIZE_CHECK_MS);
  sizeTimer.unref();
  stopWatching.push(() => clearInterval(sizeTimer));

  // The browser may hand over its window before it has started on the dark placeholder of its --app
  // address; that navigation, begun late, would replace the core's page. Ours starts after it.
  await page
    // A text expression: it runs in the page, and the core is compiled without the browser's types.
    .waitForFunction("location.protocol === 'data:'", { polling: 50, timeout: PLACEHOLDER_WAIT_MS })
    .catch(() => undefined);
  try {
    await page.goto(options.url, { waitUntil: 'domcontentloaded', timeout: LAUNCH_TIMEOUT_MS });
  } catch (error) {
    // The launch address carries the token, which the log must not.
    log().warn(`主窗口页面加载失败: ${withoutToken(errorText(error))}`);
  }

  return {
    browser,
    page,
    isOpen: () => open,
    async show() {
      if (!open) return;
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await page.bringToFront();
    },
    async fileToPath(info) {
      const key = keyOf(info);
      if (!key || !open) return '';
      try {
        const found = await session.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(DROPPED_FILE_HOOK)}]?.(${JSON.stringify(key)})`,
          returnByValue: false,
        });
        const objectId = found.result.objectId;
        if (!objectId) return '';
        try {
          if (found.result.className !== 'File') return '';
          const { path } = await session.send('DOM.getFileInfo', { objectId });
          return path;
        } finally {
          await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        }
      } catch {
        return '';
      }
    },
    async close() {
      for (const stop of stopWatching) stop();
      await browser.close().catch(() => undefined);
    },
  };
}

interface WindowControllerOptions {
  url: string;
  browserPath: string;
  profileDir: string;
  platform?: NodeJS.Platform;
  /** Called when the window is gone and the program should end (never on macOS). */
  onQuit: () => void;
  openExternal?: (url: string) => void;
  extraArgs?: string[];
}

export interface WindowController {
  /** Shows the window: restores and focuses it, or opens one when none is open. */
  show(): Promise<void>;
  current(): AppWindow | undefined;
  fileToPath(info: unknown): Promise<string>;
  close(): Promise<void>;
}

/** The one main window over the program's life: opened on demand, the program ending with it. */
export function createWindowController(options: WindowControllerOptions): WindowController {
  const platform = options.platform ?? process.platform;
  let window: AppWindow | undefined;
  let opening: Promise<AppWindow> | undefined;

  function openWindow(): Promise<AppWindow> {
    opening ??= launchAppWindow({
      url: options.url,
      browserPath: options.browserPath,
      profileDir: options.profileDir,
      openExternal: options.openExternal,
      extraArgs: options.extraArgs,
      onClosed: () => {
        window = undefined;
        // macOS programs stay without a window; starting again opens a new one.
        if (platform !== 'darwin') options.onQuit();
      },
    }).then(
      (opened) => {
        window = opened.isOpen() ? opened : undefined;
        opening = undefined;
        return opened;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  }

  return {
    async show() {
      // A window being opened comes to the front by itself.
      if (opening) {
        await opening;
        return;
      }
      if (window?.isOpen()) await window.show();
      else await openWindow();
    },
    current: () => window,
    fileToPath: (info) => (window ? window.fileToPath(info) : Promise.resolve('')),
    async close() {
      const target = window ?? (await opening?.catch(() => undefined));
      await target?.close();
    },
  };
}
