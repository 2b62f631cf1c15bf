import { createCipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkDatabaseUrl,
  decodePairingCode,
  encodePairingCode,
  readSyncSettings,
  SYNC_FILE,
  writeSyncSettings,
} from './sync_config';
import { DocumentCipher, newSyncKey, SEALED_BLOCK_BYTES, SealBroken } from './sync_crypto';

const settings = {
  url: 'https://couch.example.org/tavorin-ana',
  user: 'ana',
  password: 'p@ss wörd:with/odd=chars',
  key: newSyncKey(),
  enabled: true,
};

describe('the database address', () => {
  it.each([
    ['https://couch.example.org/tavorin-ana', 'https://couch.example.org/tavorin-ana'],
    ['http://127.0.0.1:5984/tavorin-ana/', 'http://127.0.0.1:5984/tavorin-ana'],
    ['  https://couch.example.org/db/  ', 'https://couch.example.org/db'],
  ])('takes %j as %j', (text, url) => expect(checkDatabaseUrl(text)).toBe(url));

  it.each([
    ['https://ana:secret@couch.example.org/tavorin-ana', 'not inside the address'],
    ['https://ana@couch.example.org/tavorin-ana', 'not inside the address'],
    ['https://couch.example.org/', 'names no database'],
    ['https://couch.example.org', 'names no database'],
    ['ftp://couch.example.org/db', 'must start with https://'],
    ['https://couch.example.org/db?x=1', 'no query'],
    ['couch.example.org/db', 'is not an address'],
  ])('refuses %j', (text, reason) => expect(() => checkDatabaseUrl(text)).toThrow(reason));
});

/** A code of this format around any value, its check made as `encodePairingCode` makes it. */
function checked(value: unknown): string {
  const body = Buffer.from(JSON.stringify(value)).toString('base64url');
  const check = createHash('sha256').update(`tavorin pairing code\n${body}`).digest().subarray(0, 16);
  return `${body}${check.toString('base64url')}`;
}

describe('the pairing code', () => {
  it('carries the address, the credentials and the key on one base64url line', () => {
    const code = encodePairingCode(settings);
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
    const { enabled: _, ...expected } = settings;
    expect(decodePairingCode(`  ${code}\n`)).toEqual(expected);
  });

  it.each([
    ['stray characters', 'abc def', 'stray characters'],
    ['not JSON', Buffer.from('hello').toString('base64url'), 'not a pairing code'],
    ['another version', Buffer.from(JSON.stringify({ v: 9 })).toString('base64url'), 'another version'],
    ['no key', checked({ ...settings, v: 2, key: 'short' }), 'incomplete'],
    ['a version no Tavorin wrote', checked({ ...settings, v: 3 }), 'another version'],
    ['cut short', encodePairingCode(settings).slice(0, 40), 'this pairing code is damaged'],
    ['its check cut off', encodePairingCode(settings).slice(0, -22), 'this pairing code is damaged'],
    [
      'no check, of the first version',
      Buffer.from(JSON.stringify({ ...settings, v: 1 })).toString('base64url'),
      'comes from an older version of Tavorin and carries no check',
    ],
  ])('refuses a code with %s', (_case, code, reason) => expect(() => decodePairingCode(code)).toThrow(reason));

  it('refuses every one-character edit of a code as damaged', () => {
    const code = encodePairingCode(settings);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    let edits = 0;
    for (let at = 0; at < code.length; at++) {
      // Three replacements per place: the next character, one a bit away, and one far off.
      for (const step of [1, 2, 32]) {
        const other = alphabet[(alphabet.indexOf(code[at]) + step) % alphabet.length];
        const edited = `${code.slice(0, at)}${other}${code.slice(at + 1)}`;
        expect(() => decodePairingCode(edited), `position ${at}, ${other}`).toThrow('this pairing code is damaged');
        edits++;
      }
    }
    expect(edits).toBe(3 * code.length);
  });
});

describe('sync.json', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is readable by its owner only and reads back as written', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-config-'));
    expect(readSyncSettings(dir)).toBeUndefined();
    writeSyncSettings(dir, settings);
    expect(statSync(path.join(dir, SYNC_FILE)).mode & 0o777).toBe(0o600);
    expect(readSyncSettings(dir)).toEqual(settings);
    writeSyncSettings(dir, { ...settings, enabled: false });
    expect(readSyncSettings(dir)?.enabled).toBe(false);
    expect(JSON.parse(readFileSync(path.join(dir, SYNC_FILE), 'utf8')).password).toBe(settings.password);
  });
});

describe('sealed documents', () => {
  const cipher = new DocumentCipher(settings.key);
  const id = cipher.documentId('label:5f0c2a1e');

  it('name rows by a hash that depends on the key', () => {
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(cipher.documentId('label:5f0c2a1e')).toBe(id);
    expect(new DocumentCipher(newSyncKey()).documentId('label:5f0c2a1e')).not.toBe(id);
    expect(cipher.documentId('label:5f0c2a1f')).not.toBe(id);
  });

  it('open only unchanged, under their own id and key', () => {
    const sealed = cipher.seal(id, { name: 'Deep work' });
    expect(cipher.open(id, sealed)).toEqual({ name: 'Deep work' });
    expect(cipher.seal(id, { name: 'Deep work' })).not.toBe(sealed);
    const bytes = Buffer.from(sealed, 'base64url');
    for (const at of [0, 12, bytes.length - 1]) {
      const altered = Buffer.from(bytes);
      altered[at] ^= 1;
      expect(() => cipher.open(id, altered.toString('base64url'))).toThrow(SealBroken);
    }
    expect(() => cipher.open(cipher.documentId('label:other'), sealed)).toThrow(SealBroken);
    expect(() => new DocumentCipher(newSyncKey()).open(id, sealed)).toThrow(SealBroken);
    expect(() => cipher.open(id, undefined)).toThrow(SealBroken);
  });

  it('are as long as each other whatever the row, up to a block, and open from a computer that does not pad', () => {
    const row = (key: string, v: unknown) => ({ k: key, s: '001766300000000:000000', o: 'a'.repeat(32), v });
    const device = 'b'.repeat(32);
    const bodies = [
      row(`ev:${device}:1766300000000001`, { timestamp: 1766300000000, type: 'manual', connected: 0, ssid: null }),
      row(`ev:${device}:1766300000000002`, { timestamp: 1766300000000, type: 'automatic', connected: 0, ssid: null }),
      row(`ev:${device}:1766300000000003`, { timestamp: 1766300000000, type: 'automatic', connected: 1, ssid: 'H' }),
      row(`ev:${device}:1766300000000004`, {
        timestamp: 1766300000000,
        type: 'automatic',
        connected: 1,
        ssid: 'x'.repeat(32),
      }),
      row('label:5f0c2a1e-0000-4000-8000-000000000000', { name: 'Work', color: 4280391411 }),
    ];
    const lengths = bodies.map((body) => Buffer.from(cipher.seal(id, body), 'base64url').length);
    expect(new Set(lengths).size).toBe(1);
    const long = row('label:5f0c2a1e-0000-4000-8000-000000000000', { name: 'n'.repeat(300), color: 1 });
    const longLength = Buffer.from(cipher.seal(id, long), 'base64url').length - 12 - 16;
    expect(longLength % SEALED_BLOCK_BYTES).toBe(0);
    expect(cipher.open(id, cipher.seal(id, long))).toEqual(long);

    // Sealed as a computer that does not pad does it: the same keys, the bare JSON text.
    const master = Buffer.from(settings.key, 'base64url');
    const bodyKey = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'tavorin document body', 32));
    const iv = randomBytes(12);
    const bare = createCipheriv('aes-256-gcm', bodyKey, iv);
    bare.setAAD(Buffer.from(id, 'utf8'));
    const text = Buffer.concat([bare.update(JSON.stringify(bodies[0]), 'utf8'), bare.final()]);
    const unpadded = Buffer.concat([iv, text, bare.getAuthTag()]).toString('base64url');
    expect(cipher.open(id, unpadded)).toEqual(bodies[0]);
  });
});
