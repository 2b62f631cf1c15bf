import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * The rooms of the code, lowest first. A module may import its own room and the rooms below it,
 * never one above, and never a room on its own level. Tests and test helpers are left out: they
 * may reach anything they stand up.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['src/protocol', 'src/sqlite'],
  ['src/platform'],
  ['src/utils'],
  ['src/records'],
  ['src/accounting'],
  ['src/models'],
  ['src/widgets/common'],
  ['src/widgets/labels'],
  ['src/widgets/day', 'src/widgets/statistics', 'src/widgets/settings'],
  ['src/widgets/shell'],
  ['src/widgets'],
  ['src/main.tsx', 'src/service_worker'],
  ['monitor/base'],
  ['monitor/outbox'],
  ['monitor/source', 'monitor/snapshots', 'monitor/sync'],
  ['monitor/service.ts'],
  ['monitor/gate'],
  ['monitor/channel'],
  ['monitor/http'],
  ['monitor/cli'],
];

/** The service's own files that every concern builds on. */
const MONITOR_BASE = new Set([
  'monitor/config.ts',
  'monitor/clock.ts',
  'monitor/logger.ts',
  'monitor/device.ts',
  'monitor/durable_file.ts',
  'monitor/project_root.ts',
  'monitor/pouchdb_modules.d.ts',
  'monitor/time_arg.ts',
  'monitor/ssid_bytes.ts',
]);

/** What the service may take from the page's code: what both sides speak, and nothing else. */
const SHARED_WITH_SERVICE = ['src/protocol'];

function roomOf(file: string): { room: string; level: number } | undefined {
  const named = MONITOR_BASE.has(file) ? 'monitor/base' : undefined;
  let best: { room: string; level: number } | undefined;
  LAYERS.forEach((rooms, level) => {
    for (const room of rooms)
      if ((named ?? file) === room || (named ?? file).startsWith(`${room}/`))
        if (!best || room.length > best.room.length) best = { room, level };
  });
  return best;
}

function isTest(file: string): boolean {
  const name = path.basename(file);
  return /\.test\.tsx?$/.test(name) || name.startsWith('test_');
}

function sources(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir)).flatMap((name) => {
    const file = `${dir}/${name}`;
    if (statSync(path.join(ROOT, file)).isDirectory()) return sources(file);
    return /\.tsx?$/.test(name) && !isTest(file) ? [file] : [];
  });
}

/** The file an import names (a folder names its index), as a path from the root. */
function resolved(target: string): string {
  for (const ext of ['', '.ts', '.tsx', '.d.ts'])
    if (existsSync(path.join(ROOT, target + ext)) && statSync(path.join(ROOT, target + ext)).isFile())
      return target + ext;
  return target;
}

function importsOf(file: string): string[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'(\.{1,2}\/[^']+)'/g)].map((m) =>
    path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])),
  );
}

describe('the rooms of the code', () => {
  it('import only their own room and the rooms below', () => {
    const wrong: string[] = [];
    for (const file of [...sources('src'), ...sources('monitor')]) {
      const from = roomOf(file);
      if (!from) {
        wrong.push(`${file}: in no room`);
        continue;
      }
      for (const target of importsOf(file)) {
        if (file.startsWith('monitor/') && target.startsWith('src/')) {
          if (!SHARED_WITH_SERVICE.some((room) => target.startsWith(`${room}/`)))
            wrong.push(`${file} -> ${target}: the service takes only what both sides speak`);
          continue;
        }
        const to = roomOf(resolved(target));
        if (!to) wrong.push(`${file} -> ${target}: in no room`);
        else if (to.room !== from.room && to.level >= from.level) wrong.push(`${file} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
