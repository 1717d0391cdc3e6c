// The watchdog's limit for one run, as the user's settings make it patient.
import type { Asset } from '../../shared/records.js';
import { stallLimitSeconds } from '../../shared/stall-limit.js';
import type { ParsedTool } from '../../shared/tool-registry.js';
import { loadSettings } from '../settings/index.js';

/** Milliseconds a run of the tool on the asset may send nothing; none when the watchdog is off. */
export function stallLimitMsFor(parsed: ParsedTool, asset: Pick<Asset, 'size'>): number | undefined {
  // Read at each start, so a changed setting serves the next run.
  const seconds = stallLimitSeconds(parsed, asset.size, loadSettings().stallPatience);
  return seconds === undefined ? undefined : seconds * 1000;
}
