import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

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
