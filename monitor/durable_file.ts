import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** Prefix of files being written; what a crash leaves behind is removed at the next start. */
export const TEMPORARY_PREFIX = '.writing-';

/**
 * Writes `bytes` to `file` all or nothing: into a temporary file beside it (mode 0600), flushed
 * to disk, then renamed over the target, and the directory flushed so the rename itself lasts.
 */
export function writeDurably(file: string, bytes: Uint8Array | string): void {
  const dir = path.dirname(file);
  const temporary = path.join(dir, `${TEMPORARY_PREFIX}${process.pid}-${Date.now()}-${path.basename(file)}`);
  const fd = openSync(temporary, 'w', 0o600);
  try {
    try {
      writeSync(fd, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncDirectory(dir);
}

export function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every file system lets a directory be flushed.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Makes `dir` readable by its owner only, as the rest of the data directory is: created 0700,
 * or tightened to it, with each file in it 0600 (one made by an older version with 0644 too).
 * A library writing there names its own files; the service's umask keeps those private.
 */
export function makePrivateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) makePrivateDirectory(file);
    else if (entry.isFile()) chmodSync(file, 0o600);
  }
}
