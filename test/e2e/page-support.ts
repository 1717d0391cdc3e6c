// Page helpers shared by the browser tests: bridge requests made by the page itself, reloads that wait for
// the bridge, and screenshots into test-artifacts/ui/.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BridgeApi } from '../../src/shared/bridge-contract.js';
import { ROOT } from '../helpers/core-process.js';

type PageWindow = { api: BridgeApi };

export const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'ui');

/** What a bridge request answers, as the page's `window.api` gives it. */
export type BridgeAnswer<K extends keyof BridgeApi> = Awaited<ReturnType<BridgeApi[K]>>;

/** A bridge request bound to one page. */
export type BridgeCall = <K extends keyof BridgeApi>(op: K, ...args: unknown[]) => Promise<BridgeAnswer<K>>;

/** One bridge request made by the page itself. */
export function callInPage<K extends keyof BridgeApi>(
  page: Page,
  op: K,
  ...args: unknown[]
): Promise<BridgeAnswer<K>> {
  return page.evaluate(
    ([name, values]) => {
      const api = (window as unknown as PageWindow).api as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      return api[name]!(...values);
    },
    [op as string, args] as const,
  ) as Promise<BridgeAnswer<K>>;
}

/** Waits for `readySelector`, then for the page's bridge connection to be open. */
export async function waitForPageReady(page: Page, readySelector: string): Promise<void> {
  await page.waitForSelector(readySelector);
  await page.waitForFunction(() => (window as unknown as PageWindow).api.connectionState() === 'open');
}

export async function reloadPage(page: Page, readySelector: string): Promise<void> {
  await page.reload();
  await waitForPageReady(page, readySelector);
}

export async function openPageAt(page: Page, url: string, readySelector: string): Promise<void> {
  await page.goto(url);
  await waitForPageReady(page, readySelector);
}

/** Lets the toolkit's colour transitions finish, then saves the window as `<name>.png`. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: false });
}

/**
 * A new page whose uncaught errors, console errors and framework warnings (logged with their own tag) go
 * into `faults`. With `goneIsFine`, a 410 answer for a file the test deleted on purpose is not a fault.
 */
export async function newCheckedPage(
  browser: Browser,
  viewport: { width: number; height: number },
  faults: string[],
  options: { goneIsFine?: boolean } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (options.goneIsFine && message.text().includes('status of 410 (Gone)')) return;
    if (message.type() === 'error' || message.text().startsWith('VIEW_WARN')) faults.push(message.text());
  });
  return page;
}

/** Both languages in both themes, for layout checks that must hold in every look. */
export const EVERY_LOOK = [
  ['zh-CN', 'dark'],
  ['zh-CN', 'light'],
  ['en-US', 'dark'],
  ['en-US', 'light'],
] as const;
