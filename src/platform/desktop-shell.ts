// The desktop side of the program, put together for the core's entry: one running copy, the main window
// on the core's address, the page-drawn dialogs, dropped-file paths and the start-up error box.
import path from 'node:path';
import type { DialogService } from './dialogs.js';
import { BROWSER_ENV, findBrowser } from './browser-finder.js';
// The window's modules (the browser driver among them) are loaded only when a window is to be shown, so a
// headless core never loads them.
import type { WindowController } from './app-window.js';
import { BROWSER_PROFILE_DIR } from './browser-profile.js';
import { log } from './logger.js';
import { createPageDialogs, type DesktopHandlers, type DialogChannel } from './page-dialogs.js';
import { withoutToken } from './request-auth.js';
import { acquireSingleInstance, type InstanceLock } from './single-instance.js';
import { errorText } from './error-text.js';

const RECENT_FOLDERS_FILE = 'dialog-recent.json';
const NO_BROWSER_HINT = `未找到可用的浏览器（可用 ${BROWSER_ENV} 指定），请在 Chromium 类浏览器中打开上面的地址`;

export interface DesktopOptions {
  dataDir: string;
  /** No window: `--headless`, or no display. */
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the program when the window is gone. */
  onQuit: () => void;
  /** Where the "how to open" hint goes (standard output by default). */
  print?: (line: string) => void;
  openExternal?: (url: string) => void;
}

export interface Desktop {
  lock: InstanceLock;
  /** Opens the main window on the core's launch address (nothing headless or without a browser). */
  openWindow(launchUrl: string): Promise<void>;
  /** The dialog service and the desktop bridge operations, once the bridge exists. */
  attach(channel: DialogChannel): { dialogs: DialogService; handlers: DesktopHandlers };
  /** Shows the start-up error in a window when one can be shown; gives whether it did. */
  showStartupError(title: string, message: string): Promise<boolean>;
  window(): WindowController | undefined;
}

/** A failure's text for the log; a browser error may quote the launch address with its token. */
function text(error: unknown): string {
  return withoutToken(errorText(error));
}

/**
 * Takes the single-instance lock. Gives undefined when another copy runs: that copy has been asked to
 * show its window, and this one should end.
 */
export async function startDesktop(options: DesktopOptions): Promise<Desktop | undefined> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const instance = await acquireSingleInstance(options.dataDir, options.platform);
  if (!instance.primary) return undefined;

  const profileDir = path.join(options.dataDir, BROWSER_PROFILE_DIR);
  let controller: WindowController | undefined;

  function browserPath(): string | undefined {
    const found = findBrowser(env, options.platform);
    if (found.badEnv) log().warn(`${BROWSER_ENV} 指向的程序不可用: ${found.badEnv}`);
    return found.choice?.path;
  }

  // Requests that arrive before the window exists need nothing: the window opens and comes forward.
  instance.lock.onShowRequest(() => {
    if (!controller) return;
    controller.show().catch((error: unknown) => log().warn(`主窗口显示失败: ${text(error)}`));
  });

  return {
    lock: instance.lock,
    window: () => controller,
    async openWindow(launchUrl) {
      if (options.headless) return;
      const browser = browserPath();
      if (!browser) {
        log().warn('未找到可用的浏览器，以无窗口模式运行');
        print(NO_BROWSER_HINT);
        return;
      }
      const { createWindowController } = await import('./app-window.js');
      controller = createWindowController({
        url: launchUrl,
        browserPath: browser,
        profileDir,
        platform: options.platform,
        onQuit: options.onQuit,
        openExternal: options.openExternal,
      });
      try {
        await controller.show();
      } catch (error) {
        log().warn(`主窗口打开失败: ${text(error)}`);
        print(NO_BROWSER_HINT);
      }
    },
    attach(channel) {
      const dialogs = createPageDialogs({
        channel,
        recentFile: path.join(options.dataDir, RECENT_FOLDERS_FILE),
      });
      return {
        dialogs,
        handlers: {
          ...dialogs.handlers,
          fileToPath: (info) => controller?.fileToPath(info) ?? '',
        },
      };
    },
    async showStartupError(title, message) {
      if (options.headless) return false;
      const browser = browserPath();
      if (!browser) return false;
      try {
        const { showStartupErrorWindow } = await import('./startup-error-window.js');
        await showStartupErrorWindow({ browserPath: browser, profileDir, title, message });
        return true;
      } catch (error) {
        log().warn(`错误窗口无法显示: ${text(error)}`);
        return false;
      }
    },
  };
}
