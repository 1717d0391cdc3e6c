/*
 * Drives the update state machine without a component: a test presses the button through onButton,
 * feeds update events through handleEvent, and reads the computed label, hint and flags. The check
 * and install requests are functions given by the test, so it can answer, refuse, fail or hold
 * them open. Several tests depend on the order in which a reply and an event arrive, since both
 * can change the phase.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckResult, UpdateInstallResult } from '../../shared/updates.js';
import { locale } from '../i18n.js';
import type { Toaster } from '../toast.js';
import { createUpdateControls } from './update-controls.js';

/**
 * Builds fresh controls around mocked dependencies. Without an `install` argument the install
 * request is accepted; `closed` records that the loading toast was closed.
 */
function setup(check: () => Promise<UpdateCheckResult>, install?: () => Promise<UpdateInstallResult>) {
  const closed = vi.fn();
  const toast = {
    success: vi.fn(),
    info: vi.fn(),
    warning: vi.fn(),
    error: vi.fn(),
    loading: vi.fn(() => ({ close: closed })),
  } satisfies Toaster;
  const api = {
    checkForUpdates: vi.fn(check),
    installUpdate: vi.fn(install ?? (() => Promise.resolve({ ok: true as const }))),
  };
  const controls = createUpdateControls({ api: () => api, toast, appVersion: () => '0.1.0' });
  return { controls, toast, api, closed };
}

// Labels, hints and toasts are compared as Chinese texts, and one test below switches the locale.
beforeEach(() => {
  locale.value = 'zh-CN';
});

describe('update controls', () => {
  it('available: stays checking and enabled until the first progress event', async () => {
    const { controls, toast, closed } = setup(() =>
      Promise.resolve({ status: 'available', version: '0.2.0' }),
    );
    await controls.onButton();
    expect(closed).toHaveBeenCalled();
    expect(toast.info).toHaveBeenCalledWith('发现新版本 v0.2.0，开始下载');
    // The "available" reply leaves the phase at "checking", while the request flag is already
    // cleared; hence the checking label on an enabled button.
    expect(controls.label.value).toBe('检查中…');
    expect(controls.disabled.value).toBe(false);

    // In MB of 1,048,576 bytes, 13,107,200 is 12.5 and 35,441,459 rounds to 33.8, the two figures
    // in the hint.
    controls.handleEvent({ status: 'downloading', percent: 37, transferred: 13_107_200, total: 35_441_459 });
    expect(controls.label.value).toBe('下载 37%');
    expect(controls.disabled.value).toBe(true);
    expect(controls.hint.value).toBe('正在下载更新 37%（12.5/33.8 MB）');

    controls.handleEvent({ status: 'downloaded', version: '0.2.0' });
    expect(controls.label.value).toBe('立即安装');
    expect(controls.barPercent.value).toBe(100);
    expect(controls.hint.value).toBe('已下载完成，点「立即安装」或退出应用后自动安装');
    expect(toast.success).toHaveBeenCalledWith('v0.2.0 已下载完成，退出应用后将自动安装');
  });

  // The two "disabled" rows differ in `off`, which picks the text; their message is not shown. An
  // "error" reply shows its own message, and an empty one falls back to the general text.
  it.each([
    [{ status: 'not-available', message: '' }, 'success', '已是最新版本 v0.1.0'],
    [{ status: 'disabled', message: 'dev build' }, 'info', '当前版本暂不支持自动更新'],
    [{ status: 'disabled', message: 'off', off: true }, 'info', '此版本已关闭自动更新'],
    [{ status: 'error', message: '网络错误' }, 'error', '网络错误'],
    [{ status: 'error', message: '' }, 'error', '检查更新失败'],
  ] as const)('reply %o gives idle and a %s toast', async (reply, kind, text) => {
    const { controls, toast } = setup(() => Promise.resolve(reply));
    await controls.onButton();
    expect(controls.state.phase).toBe('idle');
    expect(toast[kind]).toHaveBeenCalledWith(text);
    expect(controls.label.value).toBe('检查更新');
  });

  it('ignores a second click while a check is in flight, and a failed request returns to idle', async () => {
    let fail: (error: Error) => void = () => undefined;
    // Keeps the reject function so the request stays in flight until the test fails it.
    const { controls, toast, api } = setup(() => new Promise((_resolve, reject) => (fail = reject)));
    const first = controls.onButton();
    expect(controls.disabled.value).toBe(true);
    // Can be awaited although the first request is still open, because check() returns at once
    // while one is running.
    await controls.onButton();
    expect(api.checkForUpdates).toHaveBeenCalledTimes(1);
    // An empty error message leads to the fallback text expected below.
    fail(new Error(''));
    await first;
    expect(controls.state.phase).toBe('idle');
    expect(toast.error).toHaveBeenCalledWith('检查更新失败');
  });

  it('an error event during a check wins over a later available reply', async () => {
    let answer: (reply: UpdateCheckResult) => void = () => undefined;
    const { controls } = setup(() => new Promise((resolve) => (answer = resolve)));
    const pending = controls.onButton();
    controls.handleEvent({ status: 'error', message: 'feed down' });
    // The reply comes after the event has set the phase to "idle". It must not move the phase
    // again, or the button would show a check that has already failed.
    answer({ status: 'available', version: '0.2.0' });
    await pending;
    expect(controls.state.phase).toBe('idle');
  });

  it('a refused install shows the core message and enables the button again', async () => {
    const { controls, toast } = setup(
      () => Promise.resolve({ status: 'available', version: '1' }),
      () => Promise.resolve({ ok: false, message: '没有已下载的更新' }),
    );
    // A "downloaded" event alone makes the phase "ready", so the next press installs without a
    // check before it.
    controls.handleEvent({ status: 'downloaded', version: '1' });
    await controls.onButton();
    expect(toast.error).toHaveBeenCalledWith('没有已下载的更新');
    expect(controls.disabled.value).toBe(false);
    // The phase stays "ready" after a refusal, so another press tries the install again.
    expect(controls.label.value).toBe('立即安装');
  });

  it('an error event after an accepted install gives a usable button again', async () => {
    const { controls, toast } = setup(() => Promise.resolve({ status: 'available', version: '1' }));
    controls.handleEvent({ status: 'downloaded', version: '1' });
    await controls.onButton();
    // An accepted install keeps the button disabled; from here on an event has to release it.
    expect(controls.disabled.value).toBe(true);
    // Has to clear both the phase and the installing flag: with the flag left set, the button
    // would stay disabled although its label offers a new check.
    controls.handleEvent({ status: 'error', message: '安装程序无法启动' });
    expect(toast.error).toHaveBeenCalledWith('安装程序无法启动');
    expect(controls.label.value).toBe('检查更新');
    expect(controls.disabled.value).toBe(false);
    expect(controls.showProgress.value).toBe(false);
  });

  it('while installing shows the installing texts', async () => {
    const { controls } = setup(
      () => Promise.resolve({ status: 'available', version: '1' }),
      () => new Promise(() => undefined),
    );
    controls.handleEvent({ status: 'downloaded', version: '1' });
    // Not awaited, because this install request never settles. The installing flag is set before
    // the first await, so the texts can be checked right away.
    void controls.onButton();
    expect(controls.label.value).toBe('正在安装…');
    expect(controls.hint.value).toBe('正在重启并安装，请稍候…');
    expect(controls.disabled.value).toBe(true);
    // The label is computed from the locale too, so it changes language without any change of
    // state.
    locale.value = 'en-US';
    expect(controls.label.value).toBe('Installing…');
  });
});
