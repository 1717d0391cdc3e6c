// The program without a Chromium-family browser, against the real core: the page goes to the default
// browser (a stand-in that records the address), says at its top that it runs in a tab, and its quit button
// ends the core. Screenshots land in test-artifacts/ui/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BROWSER_NOTE } from '../../src/platform/desktop-shell.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { spawnCoreFromSource, type CoreChild } from '../helpers/core-process.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { ARTIFACTS, EVERY_LOOK, callInPage, newCheckedPage, openPageAt, screenshot } from './page-support.js';

let temp: { dir: string; remove: () => void };
let pageDir: string;
let browser: Browser;
let core: CoreChild | undefined;

beforeAll(async () => {
  temp = suiteTempDir('ostrel-ui-tab-');
  pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchHeadlessChromium();
}, 180_000);

afterAll(async () => {
  await core?.stop();
  await browser?.close();
  temp?.remove();
});

describe('without a Chromium-family browser', () => {
  it('opens the page in the default browser, says so at the top, and quits from its button', async () => {
    // The default browser's opener: records the address it was given.
    const bin = path.join(temp.dir, 'bin');
    mkdirSync(bin);
    const opened = path.join(temp.dir, 'opened.txt');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, {
      mode: 0o755,
    });
    core = spawnCoreFromSource({
      userData: path.join(temp.dir, 'data'),
      pageDir,
      args: [],
      env: {
        DISPLAY: ':ostrel-no-such-display',
        OSTREL_BROWSER: path.join(temp.dir, 'no-such-browser'),
        PATH: bin,
        SUDO_UID: '',
      },
    });
    const running = core;
    await waitFor(() => running.stdout().includes(DEFAULT_BROWSER_NOTE), 'the note', 60_000);
    const url = readFileSync(opened, 'utf8').trim();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/);

    const faults: string[] = [];
    const page = await newCheckedPage(browser, { width: 1280, height: 800 }, faults);
    await openPageAt(page, url, '[data-testid="tab-banner"]');
    const banner = page.locator('[data-testid="tab-banner"]');
    for (const [language, theme] of EVERY_LOOK) {
      await callInPage(page, 'setSettings', { language, theme });
      await page.reload();
      await banner.waitFor();
      expect(await banner.textContent()).toContain(
        language === 'zh-CN' ? '关闭标签页不会结束程序' : 'closing the tab does not end it',
      );
      for (const size of [
        { width: 1280, height: 800 },
        { width: 960, height: 640 },
      ]) {
        await page.setViewportSize(size);
        // One line, nothing cut: the text and the button side by side inside the content column.
        const fits = await banner.evaluate((el) => {
          const button = el.querySelector('[data-testid="quit-app"]')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return el.scrollWidth <= el.clientWidth && button.right <= box.right && box.height < 48;
        });
        expect(fits, `${language} ${theme} ${size.width}`).toBe(true);
        await screenshot(page, `browser-tab-${language}-${theme}-${size.width}`);
      }
    }

    await page.click('[data-testid="quit-app"]');
    expect(await running.exited).toBe(0);
    await expect
      .poll(() => banner.textContent(), { timeout: 10_000 })
      .toContain('Ostrel has quit. You can close this tab.');
    // The dropped connection is expected now: no reconnecting banner over the farewell.
    expect(await page.locator('[data-testid="connection-banner"]').count()).toBe(0);
    await screenshot(page, 'browser-tab-quit-en-US-light-960');
    expect(existsSync(path.join(ARTIFACTS, 'browser-tab-en-US-light-960.png'))).toBe(true);
    expect(faults.filter((f) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/.test(f))).toEqual(
      [],
    );
    await page.close();
  }, 180_000);
});
