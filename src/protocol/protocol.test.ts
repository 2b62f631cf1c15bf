/*
 * Scans the non-test sources beside it for single-quoted import paths and lists those not starting
 * with `./`, so a failure names both the file and the import.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

it('imports nothing but its own files: both the page and the service build on it', () => {
  const dir = import.meta.dirname;
  const outside = readdirSync(dir)
    .filter((file) => /\.ts$/.test(file) && !file.endsWith('.test.ts'))
    .flatMap((file) =>
      [...readFileSync(path.join(dir, file), 'utf8').matchAll(/(?:from\s+|import\s*\(?\s*)'([^']+)'/g)]
        .filter((m) => !m[1].startsWith('./'))
        .map((m) => `${file}: ${m[1]}`),
    );
  expect(outside).toEqual([]);
});
