// Files only the owner may read (mode 0600 where the system has modes), written without torn states.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';

function writeTemp(file: string, data: string | Uint8Array): string {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    // The mode given to open is filtered by the umask; set it explicitly.
    fchmodSync(fd, 0o600);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  return temp;
}

/** Replaces `file` with `data` in one step: a reader sees the old or the new content, never a part. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  const temp = writeTemp(file, data);
  try {
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Creates `file` with `data` unless it exists already; gives false (and writes nothing) then. */
export function createPrivateFile(file: string, data: string | Uint8Array): boolean {
  const temp = writeTemp(file, data);
  try {
    linkSync(temp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err;
    // File systems without hard links: check, then rename (not atomic, but one process owns the folder).
    if (existsSync(file)) return false;
    renameSync(temp, file);
    return true;
  } finally {
    rmSync(temp, { force: true });
  }
}
