// The desktop shell without a Chromium-family browser: the page goes to the default browser as a tab.
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { DEFAULT_BROWSER_NOTE, NO_BROWSER_HINT, startDesktop } from './desktop-shell.js';

const LAUNCH = 'http://127.0.0.1:4100/?token=abc';

describe('no Chromium-family browser', () => {
  it.each([
    ['opens the page in the default browser and says so', true, DEFAULT_BROWSER_NOTE],
    ['serves without a window and says how to get a browser when that fails too', false, NO_BROWSER_HINT],
  ])('%s', async (_label, opens, line) => {
    const opened: string[] = [];
    const printed: string[] = [];
    // The browser search has to come up empty: the variable names no runnable file, an empty PATH
    // gives no folder to try, and linux has no list of install places. `headless` must be false,
    // since a headless `openWindow` returns before it searches.
    const desktop = await startDesktop({
      dataDir: tempDir(),
      headless: false,
      platform: 'linux',
      env: { OSTREL_BROWSER: '/nonexistent/browser', PATH: '' },
      onQuit: () => undefined,
      print: (text) => printed.push(text),
      openInBrowser: (url) => {
        opened.push(url);
        return Promise.resolve(opens);
      },
    });
    try {
      await desktop?.openWindow(LAUNCH);
      expect(opened).toEqual([LAUNCH]);
      expect(printed).toEqual([line]);
      // No controller is made unless a browser was found.
      expect(desktop?.window()).toBeUndefined();
    } finally {
      // Runs after a failed expectation too, so the lock is not left held.
      await desktop?.lock.release();
    }
  });
});
