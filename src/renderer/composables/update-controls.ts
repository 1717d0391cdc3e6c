// The sidebar's update button and download block: phase, labels, the check and install requests and the
// update events, as one small state machine.
import { computed, reactive } from 'vue';
import type { UpdateEvent } from '../../shared/updates.js';
import type { Api } from '../api.js';
import { t } from '../i18n.js';
import { MB, oneDecimal } from '../format.js';
import { failureText, type Toaster } from '../toast.js';

/**
 * The usual path is idle, checking, downloading, ready. Events can set a phase from any other one,
 * for example "ready" without a check before it.
 */
export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready';

/**
 * Requests start from onButton; the download's progress and its end arrive through handleEvent,
 * not through the reply to the check. `api` and `appVersion` are functions, so they are read at
 * the moment of use rather than when the controls are created.
 */
export function createUpdateControls(deps: {
  api: () => Pick<Api, 'checkForUpdates' | 'installUpdate'>;
  toast: Toaster;
  appVersion: () => string;
}) {
  // `checking` is true while a check request is in flight. The phase "checking" can last longer:
  // after an "available" reply it stays until the next event that sets a phase. `installing` is
  // kept apart from the phase, which remains "ready" during an install.
  const state = reactive({
    phase: 'idle' as UpdatePhase,
    checking: false,
    installing: false,
    percent: 0,
    transferred: 0,
    total: 0,
  });

  async function check(): Promise<void> {
    // The flag is tested and set before the first await, so a second press cannot start another
    // request.
    if (state.checking) return;
    state.checking = true;
    state.phase = 'checking';
    const loading = deps.toast.loading(t('正在检查更新…'));
    try {
      const reply = await deps.api().checkForUpdates();
      loading.close();
      switch (reply.status) {
        // Leaves the phase alone. An event may have arrived while the request was open, and
        // setting a phase here would overwrite it, for instance turning an error's "idle" back
        // into a running check.
        case 'available':
          deps.toast.info(t('发现新版本 v{version}，开始下载', { version: reply.version ?? '' }));
          break;
        case 'not-available':
          state.phase = 'idle';
          deps.toast.success(t('已是最新版本 v{version}', { version: deps.appVersion() }));
          break;
        case 'disabled':
          state.phase = 'idle';
          deps.toast.info(reply.off ? t('此版本已关闭自动更新') : t('当前版本暂不支持自动更新'));
          break;
        default:
          state.phase = 'idle';
          deps.toast.error(failureText(reply.message, t('检查更新失败')));
      }
    } catch (error) {
      loading.close();
      state.phase = 'idle';
      deps.toast.error(failureText(error, t('检查更新失败')));
    } finally {
      // Clears the request flag on success and failure alike; without this a failed check would
      // block later ones.
      state.checking = false;
    }
  }

  async function install(): Promise<void> {
    if (state.installing) return;
    state.installing = true;
    try {
      const reply = await deps.api().installUpdate();
      // `installing` stays true after an accepted install, which keeps the button disabled while
      // the app is to restart. A refusal, a failed request or an "error" event clears it.
      if (reply.ok) return;
      state.installing = false;
      deps.toast.error(failureText(reply.message, t('安装失败，请退出应用后重试')));
    } catch (error) {
      state.installing = false;
      deps.toast.error(failureText(error, t('安装失败，请退出应用后重试')));
    }
  }

  function onButton(): Promise<void> {
    return state.phase === 'ready' ? install() : check();
  }

  function handleEvent(event: UpdateEvent): void {
    // Guards against a value that does not have the declared shape at run time; null would
    // otherwise throw at `event.status`.
    if (!event || typeof event !== 'object') return;
    switch (event.status) {
      case 'downloading':
        state.phase = 'downloading';
        // Missing or non-numeric values become 0, so the label and hint do not show NaN.
        state.percent = Number(event.percent) || 0;
        state.transferred = Number(event.transferred) || 0;
        state.total = Number(event.total) || 0;
        return;
      case 'downloaded':
        state.phase = 'ready';
        state.percent = 100;
        deps.toast.success(
          t('v{version} 已下载完成，退出应用后将自动安装', { version: event.version ?? '' }),
        );
        return;
      case 'error':
        // Also the answer to an install that was accepted but could not start the installer.
        state.phase = 'idle';
        state.installing = false;
        deps.toast.error(event.message ?? '');
        return;
      // These change nothing here: a check's outcome is taken from its reply in check().
      case 'checking':
      case 'not-available':
      case 'available':
        return;
    }
  }

  const label = computed(() => {
    switch (state.phase) {
      case 'checking':
        return t('检查中…');
      case 'downloading':
        return t('下载 {percent}%', { percent: state.percent });
      case 'ready':
        return state.installing ? t('正在安装…') : t('立即安装');
      case 'idle':
        return t('检查更新');
    }
    return t('检查更新');
  });

  // Tests the request flag, not the phase "checking", so after an "available" reply the button can
  // be pressed again until the first progress event.
  const disabled = computed(() => state.checking || state.installing || state.phase === 'downloading');
  const showProgress = computed(() => state.phase === 'downloading' || state.phase === 'ready');
  const barPercent = computed(() => (state.phase === 'ready' ? 100 : state.percent));
  const hint = computed(() => {
    if (state.phase === 'downloading') {
      return t('正在下载更新 {percent}%（{done}/{all} MB）', {
        percent: state.percent,
        done: oneDecimal(state.transferred / MB),
        all: oneDecimal(state.total / MB),
      });
    }
    if (state.phase === 'ready')
      return state.installing
        ? t('正在重启并安装，请稍候…')
        : t('已下载完成，点「立即安装」或退出应用后自动安装');
    // Idle and checking have no hint.
    return '';
  });

  return { state, check, install, onButton, handleEvent, label, disabled, showProgress, barPercent, hint };
}

export type UpdateControls = ReturnType<typeof createUpdateControls>;
