/*
 * Checks the upward search for the named package.json on throwaway folder trees, which are
 * recorded as they are made and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { findProjectRoot } from './project_root';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavorin-root-'));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

it.each([
  ['from the sources folder', 'monitor', ''],
  ['from the bundle, two levels down', 'dist-service/chunks', ''],
  ['past the package.json of a dependency', 'node_modules/x/lib', ''],
  ['past a package.json that does not parse', 'broken/sub', ''],
])("finds the folder of Tavorin's package.json %s", (_name, start, expected) => {
  // The .keep entry makes the start folder exist. A start in broken/sub passes the manifest '{',
  // which does not parse, and ends at the root; the one named 'x' is passed for its name.
  const root = tree({
    'package.json': JSON.stringify({ name: 'tavorin' }),
    'node_modules/x/package.json': JSON.stringify({ name: 'x' }),
    'broken/package.json': '{',
    [`${start}/.keep`]: '',
  });
  expect(findProjectRoot(path.join(root, start))).toBe(path.join(root, expected));
});

it('says so when there is no such package.json above', () => {
  const root = tree({ 'a/package.json': JSON.stringify({ name: 'other' }), 'a/b/.keep': '' });
  expect(() => findProjectRoot(path.join(root, 'a', 'b'))).toThrow(/package\.json was not found/);
});
