// The Chromium-family browser that page tests drive, found as the program finds its window's browser:
// `OSTREL_BROWSER`, then the usual names on the PATH, then the usual install places.
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser-finder.js';

function testBrowser(): string {
  const { choice, badEnv } = findBrowser();
  if (badEnv) throw new Error(`OSTREL_BROWSER names nothing that runs: ${badEnv}`);
  if (!choice) throw new Error('the page tests need Chromium: put it on the PATH or set OSTREL_BROWSER');
  return choice.path;
}

export const CHROMIUM = testBrowser();

/** A headless Chromium; without the sandbox, which needs user namespaces that test machines may lack. */
export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
}
