import { rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { TEMPORARY_PREFIX } from '../durable_file';

/** A snapshot's bytes as they arrived, in a private temporary file beside the kept ones. */
export interface ReceivedSnapshot {
  readonly file: string;
  readonly size: number;
}

/** An upload that passed the cap; nothing of it is kept. */
export class UploadTooLarge extends Error {
  override readonly name = 'UploadTooLarge';
}

let uploads = 0;

/**
 * Writes an upload to disk as it arrives, counting its bytes, and stops at the first byte past
 * `limit`: a body without a Content-Length is never held in memory. Whatever goes wrong (the
 * cap, a full disk, the sender gone) leaves no file behind.
 */
export async function receiveSnapshot(
  body: AsyncIterable<Uint8Array>,
  dir: string,
  limit: number,
): Promise<ReceivedSnapshot> {
  uploads += 1;
  const file = path.join(dir, `${TEMPORARY_PREFIX}upload-${process.pid}-${uploads}.db`);
  const handle = await open(file, 'w', 0o600);
  let size = 0;
  try {
    try {
      for await (const chunk of body) {
        size += chunk.byteLength;
        if (size > limit) throw new UploadTooLarge(`larger than ${limit} bytes`);
        await handle.write(chunk);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  return { file, size };
}
