// The tasks view's rules outside the component: filters, grouping by tool with folding, output kinds,
// duration labels, the drag insertion rule, the summary counts and the finished-batch toast.
import type { Asset, Task, TaskStatus } from '../../../shared/records.js';
import { t } from '../../i18n.js';
import { formatSize, oneDecimal } from '../../format.js';
import type { BatchSummary } from '../../stores/batch.js';

/** The UI local store key of the folded tool groups (a JSON array of tool ids). */
export const COLLAPSED_KEY = 'tasks-collapsed-tools';

export type TaskFilter = 'all' | 'running' | 'finished' | 'failed';

export const FILTERS: readonly { value: TaskFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'running', label: '进行中' },
  { value: 'finished', label: '已完成' },
  { value: 'failed', label: '失败' },
];

export function matchesFilter(status: TaskStatus, filter: TaskFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'running':
      return status === 'pending' || status === 'running';
    case 'finished':
      return status === 'succeeded';
    case 'failed':
      return status === 'failed';
  }
}

/** Rows can be dragged only over the complete list, since the core takes a new order only of every task. */
export function canDrag(filter: TaskFilter, taskCount: number): boolean {
  return filter === 'all' && taskCount > 1;
}

export type OutputKind = 'image' | 'video' | 'audio' | 'none';

const KIND_BY_EXT: ReadonlyMap<string, OutputKind> = new Map<string, OutputKind>([
  ...['webp', 'jpg', 'jpeg', 'png', 'avif'].map((ext) => [ext, 'image'] as const),
  ...['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v'].map((ext) => [ext, 'video'] as const),
  ...['mp3', 'wav', 'm4a', 'flac', 'aac', 'ogg', 'opus'].map((ext) => [ext, 'audio'] as const),
]);

/** From the text after the last "." of the output path, in lower case. */
export function outputKind(outputPath: string | null | undefined): OutputKind {
  if (typeof outputPath !== 'string' || outputPath === '') return 'none';
  const dot = outputPath.lastIndexOf('.');
  if (dot < 0) return 'none';
  return KIND_BY_EXT.get(outputPath.slice(dot + 1).toLowerCase()) ?? 'none';
}

/** The asset's name, or "#" and its id once the library no longer holds it. */
export function assetName(assetsById: ReadonlyMap<number, Asset>, assetId: number): string {
  return assetsById.get(assetId)?.name ?? `#${assetId}`;
}

export type Thumb = { kind: 'image'; url: string } | { kind: 'none' };

/** The asset's own picture for an image, else its video thumbnail, else nothing (the "#" sign). */
export function thumbOf(
  asset: Asset | undefined,
  urls: { assetUrl(id: number): string; thumbUrl(id: number): string },
): Thumb {
  if (!asset) return { kind: 'none' };
  if (asset.type === 'image') return { kind: 'image', url: urls.assetUrl(asset.id) };
  if (asset.thumbPath) return { kind: 'image', url: urls.thumbUrl(asset.id) };
  return { kind: 'none' };
}

/** "节省 73%", "增大 5%" or "大小不变": the output's size against the source's. */
export function savingText(sourceBytes: number, outputBytes: number): string {
  if (!(sourceBytes > 0) || outputBytes === sourceBytes) return t('大小不变');
  const n = Math.round((Math.abs(sourceBytes - outputBytes) / sourceBytes) * 100);
  return outputBytes < sourceBytes ? t('节省 {n}%', { n }) : t('增大 {n}%', { n });
}

/** "2.4 MB → 640 KB" of a task whose sizes were measured, else undefined. */
export function sizesText(task: Pick<Task, 'sourceSize' | 'outputSize'>): string | undefined {
  const { sourceSize, outputSize } = task;
  if (typeof sourceSize !== 'number' || typeof outputSize !== 'number') return undefined;
  return `${formatSize(sourceSize)} → ${formatSize(outputSize)}`;
}

/** "2.4 MB → 640 KB · 节省 73%" of a task whose sizes were measured (a succeeded one), else undefined. */
export function sizeLine(task: Pick<Task, 'sourceSize' | 'outputSize'>): string | undefined {
  const { sourceSize, outputSize } = task;
  if (typeof sourceSize !== 'number' || typeof outputSize !== 'number') return undefined;
  return `${formatSize(sourceSize)} → ${formatSize(outputSize)} · ${savingText(sourceSize, outputSize)}`;
}

/** "耗时 …" of a finished task, or undefined without both times or below a tenth of a second. */
export function durationLabel(task: Pick<Task, 'startedAt' | 'finishedAt'>): string | undefined {
  const { startedAt, finishedAt } = task;
  if (typeof startedAt !== 'number' || typeof finishedAt !== 'number' || finishedAt < startedAt)
    return undefined;
  const seconds = (finishedAt - startedAt) / 1000;
  if (seconds < 0.1) return undefined;
  if (seconds >= 60) {
    const whole = Math.floor(seconds + 0.5);
    return t('耗时 {m}m{s}s', { m: Math.floor(whole / 60), s: whole % 60 });
  }
  return t('耗时 {s}s', { s: seconds < 10 ? oneDecimal(seconds) : Math.floor(seconds + 0.5) });
}

/** The folded tool ids as stored; anything unreadable counts as none folded. */
export function parseCollapsed(text: string | undefined): Set<string> {
  if (typeof text !== 'string') return new Set();
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((item): item is string => typeof item === 'string'));
  } catch {
    return new Set();
  }
}

export interface GroupBadges {
  running: number;
  succeeded: number;
  failed: number;
}

export interface TaskGroup {
  tool: string;
  tasks: Task[];
  badges: GroupBadges;
}

/** Groups by tool in order of first appearance; inside a group the list order stays. */
export function groupTasks(tasks: readonly Task[]): TaskGroup[] {
  const groups = new Map<string, TaskGroup>();
  for (const task of tasks) {
    let group = groups.get(task.tool);
    if (!group) {
      group = { tool: task.tool, tasks: [], badges: { running: 0, succeeded: 0, failed: 0 } };
      groups.set(task.tool, group);
    }
    group.tasks.push(task);
    if (task.status === 'pending' || task.status === 'running') group.badges.running += 1;
    else if (task.status === 'succeeded') group.badges.succeeded += 1;
    else if (task.status === 'failed') group.badges.failed += 1;
  }
  return [...groups.values()];
}

export type ListRow =
  | { kind: 'head'; key: string; group: TaskGroup; folded: boolean }
  | { kind: 'task'; key: string; task: Task };

/** The rows of the virtual list: each group's head, then its tasks unless it is folded. */
export function listRows(groups: readonly TaskGroup[], collapsed: ReadonlySet<string>): ListRow[] {
  const rows: ListRow[] = [];
  for (const group of groups) {
    const folded = collapsed.has(group.tool);
    rows.push({ kind: 'head', key: `g:${group.tool}`, group, folded });
    if (folded) continue;
    for (const task of group.tasks) rows.push({ kind: 'task', key: `t:${task.id}`, task });
  }
  return rows;
}

export type DropSide = 'before' | 'after';

/** Before the row when the pointer is in its upper half, after it otherwise. */
export function dropSide(pointerY: number, rowTop: number, rowHeight: number): DropSide {
  return pointerY - rowTop < rowHeight / 2 ? 'before' : 'after';
}

/**
 * The ids in their new order after dropping `dragged` before or after `target`, over the whole list; undefined
 * when nothing would change (or either task is unknown).
 */
export function reorderedIds(
  ids: readonly number[],
  dragged: number,
  target: number,
  side: DropSide,
): number[] | undefined {
  const p = ids.indexOf(dragged);
  const q = ids.indexOf(target);
  if (p < 0 || q < 0 || p === q) return undefined;
  const next = [...ids];
  next.splice(p, 1);
  let at = q + (side === 'after' ? 1 : 0) - (p < q ? 1 : 0);
  at = Math.max(0, Math.min(next.length, at));
  next.splice(at, 0, dragged);
  return next.every((id, index) => id === ids[index]) ? undefined : next;
}

export interface SummaryCounts {
  succeeded: number;
  failed: number;
  finished: number;
}

export function summaryCounts(tasks: readonly Task[]): SummaryCounts {
  const counts: SummaryCounts = { succeeded: 0, failed: 0, finished: 0 };
  for (const task of tasks) {
    if (task.status === 'succeeded') counts.succeeded += 1;
    else if (task.status === 'failed') counts.failed += 1;
    if (task.status === 'succeeded' || task.status === 'failed' || task.status === 'cancelled')
      counts.finished += 1;
  }
  return counts;
}

export interface ToastSpec {
  kind: 'success' | 'warning' | 'info';
  text: string;
}

export function batchToast(summary: BatchSummary): ToastSpec {
  const parts = [t('{n} 个成功', { n: summary.succeeded })];
  if (summary.failed > 0) parts.push(t('{n} 个失败', { n: summary.failed }));
  if (summary.cancelled > 0) parts.push(t('{n} 个取消', { n: summary.cancelled }));
  const joined = parts.join(t('、'));
  const { sourceBytes, outputBytes } = summary;
  const sizes =
    typeof sourceBytes === 'number' && typeof outputBytes === 'number'
      ? ` · ${sizeLine({ sourceSize: sourceBytes, outputSize: outputBytes })}`
      : '';
  if (summary.succeeded > 0 && summary.failed === 0 && summary.cancelled === 0) {
    return { kind: 'success', text: t('全部完成：{parts}', { parts: joined }) + sizes };
  }
  const text = t('批量任务结束：{parts}', { parts: joined }) + sizes;
  return summary.failed > 0 ? { kind: 'warning', text } : { kind: 'info', text };
}

/** The smaller of 460 and 94 % of the window, rounded. */
export function drawerWidth(windowWidth: number): number {
  return Math.round(Math.min(460, windowWidth * 0.94));
}
