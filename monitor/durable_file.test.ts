/*
 * Checks the modes that opening a Replica leaves on its directory, both when it creates the
 * directory and when it finds one with looser modes. Each case works below a fresh temporary root
 * that is deleted afterwards, and compares permission bits read back from disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Replica } from './sync/replica';
import { DocumentCipher, newSyncKey } from './sync/sync_crypto';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tavorin-private-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits, so a directory's 0o40700 compares equal to 0o700.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('a private directory: the replica', () => {
  it.each([
    ['made by the replica itself', false],
    ['left 0755 with 0644 files by an older version', true],
  ])('is 0700 with its files 0600 when %s', async (_, older) => {
    const dir = path.join(root, 'replica');
    if (older) {
      mkdirSync(path.join(dir, 'nested'), { recursive: true, mode: 0o755 });
      // The umask cuts the mode given to mkdirSync: under 077 the directories would already start
      // at 0700 and prove nothing. chmodSync ignores the umask.
      chmodSync(dir, 0o755);
      chmodSync(path.join(dir, 'nested'), 0o755);
      writeFileSync(path.join(dir, 'OLD.log'), 'x', { mode: 0o644 });
      writeFileSync(path.join(dir, 'nested', 'OLD.ldb'), 'x', { mode: 0o644 });
    }
    const replica = Replica.open(dir, new DocumentCipher(newSyncKey()), 'a'.repeat(32));
    try {
      await replica.db.info();
      expect(mode(dir)).toBe(0o700);
      if (older) {
        expect([
          mode(path.join(dir, 'nested')),
          mode(path.join(dir, 'OLD.log')),
          mode(path.join(dir, 'nested', 'OLD.ldb')),
        ]).toEqual([0o700, 0o600, 0o600]);
      }
      expect(readdirSync(dir).length).toBeGreaterThan(0);
    } finally {
      // Closed even when an expectation fails, before afterEach deletes the directory beneath it.
      await replica.db.close();
    }
  });
});
