/*
 * Runs `AnsweredChanges` against a real file in a temporary directory. Opening a second instance
 * on the same path shows what reached the disk, as a restart would find it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeStamp } from '../../src/protocol/hlc';
import { AnsweredChanges } from './answered_changes';
import type { RowChange } from './replica';

const T0 = Date.UTC(2026, 11, 14, 9, 0);
/**
 * Rows are compared by value, so the same `n` has to give an equal row each time.
 */
const row = (n: number): RowChange => ({ key: `ev:${'1'.repeat(32)}:${n}`, stamp: makeStamp(T0 + n, 0), value: { n } });

describe('the answered changes kept until the server holds them', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const fileIn = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-answered-'));
    dirs.push(dir);
    return path.join(dir, 'sync-answered.jsonl');
  };

  it('keeps on disk what the server does not hold yet, and empties once it holds it all', () => {
    const file = fileIn();
    const answered = new AnsweredChanges(file);
    answered.add(3, [row(1), row(2)]);
    answered.add(5, [row(3)]);
    // The batch added at 3 is covered by a push up to 4 and dropped, while the one at 5 stays. A
    // push of exactly 5 then covers that one too.
    answered.pushed(4);
    expect(new AnsweredChanges(file).changes).toEqual([row(3)]);
    answered.pushed(5);
    // The emptied file is left in place with no content, not deleted.
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(new AnsweredChanges(file).changes).toEqual([]);
    // Emptied, then added to: the file holds the new batch alone.
    answered.add(7, [row(4)]);
    expect(new AnsweredChanges(file).changes).toEqual([row(4)]);
  });

  it('makes no file when there is nothing to keep', () => {
    const file = fileIn();
    new AnsweredChanges(file).restored(9);
    expect(existsSync(file)).toBe(false);
  });
});
