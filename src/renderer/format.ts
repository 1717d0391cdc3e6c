// Display texts for sizes, durations, times and the one-line summary of an asset.
import type { Asset } from '../shared/records.js';

export const MB = 1_048_576;
const KB = 1_024;

/** One decimal, an exact half rounding up (not the float-dependent rounding of toFixed). */
export function oneDecimal(value: number): string {
  // Adding 0.5 before flooring rounds halves up: 1.25 gives 12.5, then 13, shown as '1.3'. The
  // tiny extra term catches products that floating point leaves just under a half.
  const tenths = Math.floor(value * 10 + 0.5 + 1e-9);
  return (tenths / 10).toFixed(1);
}

export function formatSize(bytes: number): string {
  if (bytes >= MB) return `${oneDecimal(bytes / MB)} MB`;
  if (bytes >= KB) return `${oneDecimal(bytes / KB)} KB`;
  return `${Math.round(bytes)} B`;
}

export function formatDuration(ms: number | null | undefined): string {
  // Written as !(ms > 0) so that NaN is turned away too; ms <= 0 would let it pass.
  if (typeof ms !== 'number' || !(ms > 0)) return '';
  // Rounds to whole seconds before splitting, so 59,500 ms becomes 60 seconds and reads '1:00',
  // not '0:60'. Minutes never roll over into hours.
  const totalSeconds = Math.floor(ms / 1000 + 0.5);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

export function formatTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !(ms > 0)) return '—';
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1.
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  return `${date} ${time}`;
}

type MetaAsset = Pick<Asset, 'type' | 'size' | 'width' | 'height' | 'durationMs'>;

export function assetMetaLine(asset: MetaAsset): string {
  const pieces = [formatSize(asset.size)];
  // A missing or zero side drops the dimensions altogether.
  const dims = asset.width && asset.height ? `${asset.width}×${asset.height}` : '';
  const duration = formatDuration(asset.durationMs);
  // Audio never shows dimensions and images never show a duration, even when the record has them.
  switch (asset.type) {
    case 'image':
      if (dims) pieces.push(dims);
      break;
    case 'video':
      if (dims) pieces.push(dims);
      if (duration) pieces.push(duration);
      break;
    case 'audio':
      if (duration) pieces.push(duration);
      break;
  }
  return pieces.join(' · ');
}
