// The window's life on each system, and the start-up error box, with the system Chromium on a private
// X display.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWindowController } from '../../src/platform/app-window.js';
import { showStartupErrorWindow } from '../../src/platform/startup-error-window.js';
import { CHROMIUM } from '../helpers/browser.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { startXvfb, windowNames, type Xvfb } from './shell-support.js';

/**
 * Opens real Chromium windows on a private X display and checks when the quit callback fires, what
 * overlapping show requests give, and how the start-up error box ends. Setup starts the display,
 * points DISPLAY at it and serves a one-line page on a local port, which the window controllers
 * open. The platform is an argument of the controller, so the macOS behaviour is tested on the
 * same machine as the Linux one. The tests share the display and the server, but each uses its own
 * browser profile under one temporary folder.
 */
let xvfb: Xvfb;
let temp: { dir: string; remove: () => void };
let server: http.Server;
let url: string;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  xvfb = await startXvfb();
  // The controllers get no display option, so the browsers learn of the display from this
  // process's environment.
  process.env.DISPLAY = xvfb.display;
  temp = suiteTempDir('ostrel-shell-life-');
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Ostrel</title><p>page</p>');
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}, 60_000);

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await xvfb?.stop();
  process.env.DISPLAY = savedDisplay;
  temp?.remove();
});

describe('window lifecycle', () => {
  it('on macOS keeps the program when the window closes and opens a new one on the next start', async () => {
    let quits = 0;
    const controller = createWindowController({
      url,
      browserPath: CHROMIUM,
      profileDir: path.join(temp.dir, 'mac-profile'),
      platform: 'darwin',
      onQuit: () => quits++,
    });
    await controller.show();
    const first = controller.current();
    expect(await first?.page.title()).toBe('Ostrel');
    await first?.page.close();
    // The controller learns of the closed page asynchronously, so the quit count means something
    // only after `current()` has become undefined.
    await waitFor(() => controller.current() === undefined, 'the window to be gone');
    expect(quits).toBe(0);

    await controller.show();
    const second = controller.current();
    expect(second).toBeDefined();
    // Compared by identity: a new window object is needed, not the closed one handed out again.
    expect(second).not.toBe(first);
    expect(second?.isOpen()).toBe(true);
    await controller.close();
    await waitFor(() => controller.current() === undefined, 'the second window to be gone');
    // Closing through the controller is no quit on macOS either, just like closing the page above.
    expect(quits).toBe(0);
  });

  it('elsewhere ends the program with the window, once', async () => {
    let quits = 0;
    const controller = createWindowController({
      url,
      browserPath: CHROMIUM,
      profileDir: path.join(temp.dir, 'linux-profile'),
      platform: 'linux',
      onQuit: () => quits++,
    });
    // Two show requests while the window is being opened give one window.
    await Promise.all([controller.show(), controller.show()]);
    // Counted by title on the display itself, so a second window would show up even if the
    // controller did not know about it.
    expect((await windowNames(xvfb.display)).filter((name) => name === 'Ostrel')).toHaveLength(1);
    await controller.current()?.page.close();
    await waitFor(() => quits === 1, 'the quit');
    // The wait above ends at the first quit; this half second gives a second one time to arrive
    // and break the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(quits).toBe(1);
  });
});

describe('start-up error box', () => {
  it('shows the title and the message as text, and returns when OK is pressed', async () => {
    let page: Page | undefined;
    const message = '数据库版本 99 比本程序支持的更新 <b>&</b> "x"';
    // Not awaited here, because the promise settles only when the box is closed, and the test
    // still has to press OK.
    const shown = showStartupErrorWindow({
      browserPath: CHROMIUM,
      profileDir: path.join(temp.dir, 'error-profile'),
      title: '无法启动 Ostrel',
      message,
      onOpen: (opened) => (page = opened),
    });
    const box = await waitFor(() => page, 'the error box');
    await box.waitForSelector('#ok');
    expect(await box.title()).toBe('无法启动 Ostrel');
    expect(await box.$eval('#message', (el) => el.textContent)).toBe(message);
    // Had the message been put in as HTML, its `<b>` would have become an element and vanished
    // from the text compared above.
    expect(await box.$('b')).toBeNull();
    expect(await windowNames(xvfb.display)).toContain('无法启动 Ostrel');
    // OK closes the box, which may end the page's DevTools target before the mouse-up is acknowledged;
    // the box returning below is what shows the press worked.
    await box.click('#ok').catch(() => undefined);
    await shown;
    await waitFor(
      async () => !(await windowNames(xvfb.display)).includes('无法启动 Ostrel'),
      'the box to close',
    );
  });
});
