// The error box of a start that failed: a small browser window with the title, the message and an OK
// button. It resolves when the user has pressed OK or closed the window.
import type { Page } from 'puppeteer-core';
import { QUIET_BROWSER_FLAGS, WINDOW_BACKGROUND, launchWindowBrowser, runningAsRoot } from './app-window.js';

const BOX_SIZE = { width: 520, height: 260 };
const OK_HASH = '#ok';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function startupErrorPage(title: string, message: string): string {
  return `<!doctype html>
<html lang="zh-CN" style="background:${WINDOW_BACKGROUND}">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 20px 24px; color: #e5e7eb; font: 14px/1.5 system-ui, sans-serif; }
  h1 { font-size: 16px; margin: 0 0 12px; color: #f87171; }
  p { margin: 0 0 20px; white-space: pre-wrap; word-break: break-word; }
  button { float: right; min-width: 80px; padding: 6px 16px; border: 0; border-radius: 6px;
    background: #38bdf8; color: #0b1220; font-size: 14px; cursor: pointer; }
</style></head>
<body>
  <h1>${escapeHtml(title)}</h1>
  <p id="message">${escapeHtml(message)}</p>
  <button id="ok" autofocus>OK</button>
  <script>
    document.getElementById('ok').addEventListener('click', () => {
      location.hash = '${OK_HASH}';
      window.close();
    });
  </script>
</body>
</html>`;
}

interface StartupErrorWindowOptions {
  browserPath: string;
  profileDir: string;
  title: string;
  message: string;
  /** Called with the box's page once it is shown (tests press its button). */
  onOpen?: (page: Page) => void;
}

/** Shows the box and waits until it is dismissed. Throws when the browser cannot be started. */
export async function showStartupErrorWindow(options: StartupErrorWindowOptions): Promise<void> {
  const url = `data:text/html;charset=utf-8,${encodeURIComponent(startupErrorPage(options.title, options.message))}`;
  const browser = await launchWindowBrowser(options.browserPath, options.profileDir, [
    `--app=${url}`,
    `--window-size=${BOX_SIZE.width},${BOX_SIZE.height}`,
    ...QUIET_BROWSER_FLAGS,
    ...(runningAsRoot() ? ['--no-sandbox'] : []),
  ]);
  try {
    const dismissed = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
    const [page] = await browser.pages();
    if (!page) return;
    options.onOpen?.(page);
    const pressed = page
      .waitForFunction(`location.hash === ${JSON.stringify(OK_HASH)}`, { polling: 200, timeout: 0 })
      .then(
        () => undefined,
        () => undefined,
      );
    await Promise.race([
      dismissed,
      pressed,
      new Promise<void>((resolve) => page.once('close', () => resolve())),
    ]);
  } finally {
    await browser.close().catch(() => undefined);
  }
}
