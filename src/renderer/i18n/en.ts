// English texts of the user interface, keyed by the Chinese text that the code passes to `t`.
// An English value with "|" holds the singular and the plural form, chosen by the variable n.

import { MEDIA_LIBRARY } from '../views/media/en.js';
import { TOOLS_VIEW, TOOL_PANELS } from '../views/tools/en.js';
import { TASKS_VIEW, VIDEO_PLAYER } from '../views/tasks/en.js';
import { SETTINGS_VIEW, AI_MODELS, WATCH_FOLDERS_CARD } from '../views/settings/en.js';
import { OUTPUT_NAMING, PRESET_SETTINGS } from '../views/settings/naming-presets-en.js';
import { BULK_CONVERT } from '../dialogs/bulk-convert/en.js';
import { BATCH_RENAME } from '../dialogs/batch-rename/en.js';
import { FILE_DIALOG } from '../dialogs/file-dialog/en.js';

/** Common words. */
export const COMMON: Readonly<Record<string, string>> = {
  已完成: 'Completed',
  失败: 'Failed',
  设置: 'Settings',
  全部: 'All',
  图片: 'Image',
  视频: 'Video',
  音频: 'Audio',
  取消: 'Cancel',
  进行中: 'Running',
  关闭: 'Close',
  输出: 'Output',
  开始: 'Started',
  完成: 'Finished',
  默认: 'Default',
  删除: 'Delete',
};

/** Task statuses. */
export const STATUS_TEXTS: Readonly<Record<string, string>> = {
  排队中: 'Queued',
  处理中: 'Processing',
  已取消: 'Cancelled',
};

/** Application frame. */
export const FRAME: Readonly<Record<string, string>> = {
  '正在检查更新…': 'Checking for updates…',
  '发现新版本 v{version}，开始下载': 'New version v{version} found — downloading',
  '已是最新版本 v{version}': 'You are up to date (v{version})',
  当前版本暂不支持自动更新: 'Auto-update is not available in this build',
  此版本已关闭自动更新: 'Updates are off in this build',
  检查更新失败: 'Failed to check for updates',
  'v{version} 已下载完成，退出应用后将自动安装': 'v{version} downloaded — it will install after you quit',
  '安装失败，请退出应用后重试': 'Install failed — quit the app and try again',
  '检查中…': 'Checking…',
  '下载 {percent}%': 'Downloading {percent}%',
  立即安装: 'Install now',
  '正在安装…': 'Installing…',
  检查更新: 'Check for updates',
  更新下载进度: 'Update download progress',
  '正在下载更新 {percent}%（{done}/{all} MB）': 'Downloading update {percent}% ({done}/{all} MB)',
  '已下载完成，点「立即安装」或退出应用后自动安装':
    'Download complete — click Install now, or quit to install',
  '正在重启并安装，请稍候…': 'Restarting to install…',
  媒体库: 'Media Library',
  工具中心: 'Toolbox',
  批量任务: 'Batch Tasks',
  '本地优先 · 隐私安全': 'Local-first · Privacy-safe',
  本地媒体工坊: 'Local media workshop',
  主导航: 'Main navigation',
  '与 Ostrel 核心的连接已断开，正在重新连接…': 'Lost connection to the Ostrel core — reconnecting…',
  'Ostrel 在浏览器标签页中运行，关闭标签页不会结束程序':
    'Ostrel runs in a browser tab: closing the tab does not end it',
  '退出 Ostrel': 'Quit Ostrel',
  'Ostrel 已退出，可以关闭此标签页': 'Ostrel has quit. You can close this tab.',
};

/** Tool metadata. */
export const TOOL_META_TEXTS: Readonly<Record<string, string>> = {
  图片压缩: 'Image Compression',
  'WebP / JPEG / AVIF，批量瘦身': 'WebP / JPEG / AVIF batch compression',
  视频转码: 'Video Transcoding',
  'H.264 / H.265 / VP9，尺寸限制': 'H.264 / H.265 / VP9 with size limits',
  音频转码: 'Audio Transcoding',
  'AI 超分放大': 'AI Upscale',
  'Real-ESRGAN，2x / 4x 增强': 'Real-ESRGAN 2x / 4x enhancement',
  'AI 抠图去背景': 'AI Background Removal',
  '人像/物体抠图，换透明·纯色·图片底': 'Portrait/object matting with transparent, solid or image background',
  视频降噪增强: 'Video Denoise & Enhance',
  '降噪 · 提亮 · 对比度 · 锐化': 'Denoise · Brighten · Contrast · Sharpen',
};

/** Task panel. */
export const TASK_PANEL: Readonly<Record<string, string>> = {
  任务队列: 'Task queue',
  '{n} 等待中': '{n} waiting',
  '还有 {n} 个任务进行中': '{n} more task running|{n} more tasks running',
  '还有 {n} 个任务等待中': '{n} more task waiting|{n} more tasks waiting',
  空闲: 'Idle',
  暂无任务: 'No tasks yet',
  '到「工具中心」选择工具与素材，创建批量任务后进度会实时显示在这里。':
    'Pick a tool and media in the Toolbox. Progress will show here in real time.',
  打开输出: 'Open output',
  处理失败: 'Processing failed',
  查看全部: 'View all',
};

/**
 * Every group that feeds `EN`. A new group has to be listed here, or its rows never reach the
 * dictionary and `t` shows the Chinese key in English mode. The groups merge in this order and a
 * later one wins, so if 取消 stood in both COMMON and BATCH_RENAME, the value from BATCH_RENAME
 * would silently replace 'Cancel' on every screen. i18n.test.ts therefore walks this list and
 * fails on a key found in two groups; as long as that holds, the order has no effect. A text
 * shared by several screens belongs in one group only.
 */
export const EN_GROUPS: readonly Readonly<Record<string, string>>[] = [
  COMMON,
  STATUS_TEXTS,
  FRAME,
  AI_MODELS,
  SETTINGS_VIEW,
  OUTPUT_NAMING,
  PRESET_SETTINGS,
  WATCH_FOLDERS_CARD,
  TOOL_META_TEXTS,
  TOOLS_VIEW,
  TOOL_PANELS,
  MEDIA_LIBRARY,
  TASK_PANEL,
  TASKS_VIEW,
  BULK_CONVERT,
  VIDEO_PLAYER,
  BATCH_RENAME,
  FILE_DIALOG,
];

/**
 * The flat dictionary that `t` looks keys up in. The merge runs once, when the module loads, and
 * copies into a new object, so the groups themselves stay unfrozen and a later change to one would
 * not show up here. Freezing makes an attempt to write a row throw in module code. For example,
 * `t('还有 {n} 个任务进行中', { n: 1 })` in English finds '{n} more task running|{n} more tasks running',
 * takes the part before the bar and returns '1 more task running'; with n = 3 it takes the other
 * part and returns '3 more tasks running'.
 */
export const EN: Readonly<Record<string, string>> = Object.freeze(
  Object.assign({}, ...EN_GROUPS) as Record<string, string>,
);
