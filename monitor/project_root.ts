import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const PACKAGE_NAME = 'tavorin';

/**
 * The folder of the package.json named "tavorin", searched upwards from `from`. The service
 * runs from its sources and from its bundle, which lie at different depths.
 */
export function findProjectRoot(from: string): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === PACKAGE_NAME) return dir;
      } catch {
        // Not ours if it does not parse; keep looking above.
      }
    }
    if (path.dirname(dir) === dir) throw new Error(`Tavorin's package.json was not found above ${from}`);
  }
}
