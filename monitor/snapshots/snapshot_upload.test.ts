/*
 * Runs receiveSnapshot against a fresh temporary directory for each test and judges it by what is
 * left on disk. A generated stream plays the sender: it hands out chunks on demand, so a test can
 * see how far the receiver read. Bodies within the limit must give a whole private file, while a
 * body past it or a sender that fails must give an error and an empty directory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiveSnapshot, UploadTooLarge } from './snapshot_upload';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-upload-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A body of `sizes` chunks, counting how many the receiver asked for. */
function body(sizes: number[]) {
  const pulled = { n: 0 };
  async function* chunks() {
    for (const [i, size] of sizes.entries()) {
      pulled.n += 1;
      // Chunk i is filled with the byte i + 1, so chunks lost or swapped would show in the
      // comparison.
      yield new Uint8Array(size).fill(i + 1);
    }
  }
  return { chunks: chunks(), pulled };
}

describe('receiving a snapshot', () => {
  it.each([
    ['under the cap', [400, 500], 1000],
    ['exactly at the cap', [400, 600], 1000],
  ])('writes a body %s to a private file, byte for byte', async (_, sizes, limit) => {
    const { chunks } = body(sizes);
    const received = await receiveSnapshot(chunks, dir, limit);
    const expected = Buffer.concat(sizes.map((size, i) => Buffer.alloc(size, i + 1)));
    expect(received.size).toBe(expected.length);
    expect(readFileSync(received.file)).toEqual(expected);
    expect(statSync(received.file).mode & 0o777).toBe(0o600);
  });

  it('stops at the first chunk past the cap and leaves no file', async () => {
    const { chunks, pulled } = body([600, 401, 5, 5]);
    await expect(receiveSnapshot(chunks, dir, 1000)).rejects.toThrow(UploadTooLarge);
    // 600 fits, 600 + 401 = 1001 does not, so the two chunks of 5 are not asked for.
    expect(pulled.n).toBe(2);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves no file when the sender goes away', async () => {
    async function* broken() {
      yield new Uint8Array(10);
      throw new Error('aborted');
    }
    await expect(receiveSnapshot(broken(), dir, 1000)).rejects.toThrow('aborted');
    expect(readdirSync(dir)).toEqual([]);
  });
});
