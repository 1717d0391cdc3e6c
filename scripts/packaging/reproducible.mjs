// What makes two builds of one commit byte-identical: one fixed time for every file, archives with
// sorted entries owned by 0/0, and compressors that write no time and split their work the same way.
import { execFileSync, spawnSync } from 'node:child_process';
import { lutimesSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** The build's time: SOURCE_DATE_EPOCH, else the commit's time, else now. */
export function buildEpoch(root) {
  const fromEnv = process.env.SOURCE_DATE_EPOCH;
  if (fromEnv && /^\d+$/.test(fromEnv)) return Number(fromEnv);
  const commit = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  if (commit.status === 0 && /^\d+$/.test(commit.stdout.trim())) return Number(commit.stdout.trim());
  return Math.floor(Date.now() / 1000);
}

/** Gives every entry below `folder` (and the folder) the same modification time, links included. */
export function setFixedTimes(folder, epoch) {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    lutimesSync(path.join(entry.parentPath, entry.name), epoch, epoch);
  }
  lutimesSync(folder, epoch, epoch);
}

/** "25 December 2026" for the build's time. */
export function shortDate(epoch) {
  return new Date(epoch * 1000).toLocaleDateString('en-GB', {
    timeZone: 'UTC',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

/** The words of `text` in lines of at most `width` characters. */
export function wrapText(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Packs `name` (a folder inside `parent`) into `file` as tar.xz: sorted, owner 0/0 by number, every time
 * the build's. xz always runs in its multi-threaded form, whose output does not depend on the thread count.
 */
export function tarXz({ parent, name, file, epoch }) {
  setFixedTimes(path.join(parent, name), epoch);
  execFileSync(
    'bash',
    [
      '-c',
      'set -o pipefail; tar --sort=name --format=gnu --owner=0 --group=0 --numeric-owner --mtime="@$1" -C "$2" -cf - "$3" | xz -6 --threads=4 > "$4"',
      'tar-xz',
      String(epoch),
      parent,
      name,
      file,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
}
