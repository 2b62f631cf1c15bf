import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SyncSettings } from './sync_config';

/**
 * Proof on the server of the key its history is sealed with: an HMAC of a fixed text under the
 * key, which tells nothing of the key itself. A `_local` document is never replicated, so no
 * computer's replica ever meets it as a document it cannot open.
 */
export const KEY_CHECK_DOCUMENT = '_local/tavorin-key-check';
const KEY_CHECK_TEXT = 'tavorin key check v1';

type Server = Pick<SyncSettings, 'url' | 'user' | 'password'>;

/** The server could not be asked; the message says why, in one line. */
export class KeyCheckUnavailable extends Error {
  override readonly name = 'KeyCheckUnavailable';
}

export function keyCheckValue(key: string): string {
  return createHmac('sha256', Buffer.from(key, 'base64url')).update(KEY_CHECK_TEXT, 'utf8').digest('base64url');
}

async function request(server: Server, method: 'GET' | 'PUT', body?: unknown): Promise<Response> {
  try {
    return await fetch(`${server.url}/${KEY_CHECK_DOCUMENT}`, {
      method,
      headers: {
        Authorization: `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new KeyCheckUnavailable(`${server.url} cannot be reached; check the address and the network`);
  }
}

/** The check the server holds: absent (`none`), made with `key` (`same`), or with another key (`other`). */
export async function compareKeyCheck(server: Server, key: string): Promise<'none' | 'same' | 'other'> {
  const response = await request(server, 'GET');
  if (response.status === 404) {
    await response.body?.cancel();
    return 'none';
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new KeyCheckUnavailable(`the server answered ${response.status} when asked for the key check`);
  }
  const stored = ((await response.json().catch(() => null)) as { check?: unknown } | null)?.check;
  const expected = Buffer.from(keyCheckValue(key));
  return typeof stored === 'string' &&
    stored.length === expected.length &&
    timingSafeEqual(Buffer.from(stored), expected)
    ? 'same'
    : 'other';
}

/** Writes the check for `key` where none is; a check written meanwhile by another computer is kept. */
export async function writeKeyCheck(server: Server, key: string): Promise<void> {
  const response = await request(server, 'PUT', { check: keyCheckValue(key) });
  await response.body?.cancel();
  // 409: another computer wrote one first; the caller compares again.
  if (!response.ok && response.status !== 409)
    throw new KeyCheckUnavailable(`the server answered ${response.status} when the key check was written`);
}
