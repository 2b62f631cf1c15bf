import { createHash, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeDurably } from '../durable_file';
import { InputError } from '../time_arg';
import { isSyncKey } from './sync_crypto';

export const SYNC_FILE = 'sync.json';
export const REPLICA_DIR = 'replica';

/** Where and as whom this computer replicates, and the key its documents are sealed with. */
export interface SyncSettings {
  /** The database's address, without credentials. */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly key: string;
  /** False after `sync off`: the replica and the key stay, nothing is replicated. */
  readonly enabled: boolean;
}

/**
 * The address of an existing CouchDB database, over http or https. Credentials inside the
 * address are refused: they would sit in argv, the shell history and every error message.
 */
export function checkDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new InputError(`"${text}" is not an address such as https://couch.example.org/tavorin-ana`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new InputError('the database address must start with https:// (or http://)');
  if (url.username || url.password)
    throw new InputError('give the user name and password when asked, not inside the address');
  if (url.search || url.hash) throw new InputError('the database address takes no query or fragment');
  const pathname = url.pathname.replace(/\/+$/, '');
  if (pathname === '' || pathname === '/')
    throw new InputError('the address names no database: add its name, as in https://couch.example.org/tavorin-ana');
  return `${url.origin}${pathname}`;
}

function checkSettings(value: unknown): SyncSettings {
  const s = value as Partial<SyncSettings> | null;
  if (
    typeof s !== 'object' ||
    s === null ||
    typeof s.url !== 'string' ||
    typeof s.user !== 'string' ||
    typeof s.password !== 'string' ||
    !isSyncKey(s.key)
  )
    throw new InputError('the replication settings are incomplete');
  return {
    url: checkDatabaseUrl(s.url),
    user: s.user,
    password: s.password,
    key: s.key,
    enabled: s.enabled !== false,
  };
}

/** The settings in the data directory, or undefined when this computer was never set up. */
export function readSyncSettings(dataDir: string): SyncSettings | undefined {
  const file = path.join(dataDir, SYNC_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  chmodSync(file, 0o600);
  try {
    return checkSettings(JSON.parse(text));
  } catch {
    throw new InputError(`${file} cannot be read; run "tavorin-monitor sync setup URL" again`);
  }
}

export function writeSyncSettings(dataDir: string, settings: SyncSettings): void {
  writeDurably(path.join(dataDir, SYNC_FILE), `${JSON.stringify(checkSettings(settings), null, 2)}\n`);
}

/**
 * A pairing code is the settings as base64url JSON followed by a check over that text: any
 * edit (a character mistyped or lost in a copy) is refused as damaged, instead of joining with
 * a key that reads nothing. The check is a digest, not a seal: whoever holds the code holds the
 * key anyway.
 */
const CODE_VERSION = 2;
/** Codes of the first version carried no check. */
const UNCHECKED_VERSION = 1;
/** 128 bits of SHA-256 as base64url. */
const CHECK_CHARS = 22;
const DAMAGED = 'this pairing code is damaged (copy the whole line "sync pair" printed)';

function codeCheck(body: string): string {
  return createHash('sha256')
    .update(`tavorin pairing code\n${body}`, 'utf8')
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}

/** Everything the next computer needs, as one base64url text. */
export function encodePairingCode(settings: SyncSettings): string {
  const { url, user, password, key } = settings;
  const body = Buffer.from(JSON.stringify({ v: CODE_VERSION, url, user, password, key }), 'utf8').toString('base64url');
  return `${body}${codeCheck(body)}`;
}

/** The JSON inside base64url text, or undefined when it holds none. */
function jsonIn(text: string): unknown {
  try {
    return JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

export function decodePairingCode(text: string): Omit<SyncSettings, 'enabled'> {
  const code = text.trim();
  if (!/^[A-Za-z0-9_-]+$/.test(code)) throw new InputError('that is not a pairing code (it has stray characters)');
  // A code without a check: of the first version, or not a pairing code at all.
  const whole = jsonIn(code) as { v?: unknown } | undefined;
  if (typeof whole === 'object' && whole !== null && 'v' in whole) {
    if (whole.v === UNCHECKED_VERSION)
      throw new InputError(
        'that pairing code comes from an older version of Tavorin and carries no check: ' +
          'update Tavorin on the computer that made it and run "tavorin-monitor sync pair" there again',
      );
    // This version's settings without their check: the end of the line was lost.
    if (whole.v === CODE_VERSION) throw new InputError(DAMAGED);
    throw new InputError('that pairing code comes from another version of Tavorin');
  }
  if (code.length <= CHECK_CHARS)
    throw new InputError('that is not a pairing code (copy the whole line "sync pair" printed)');
  const body = code.slice(0, -CHECK_CHARS);
  const check = code.slice(-CHECK_CHARS);
  const expected = codeCheck(body);
  if (!timingSafeEqual(Buffer.from(check), Buffer.from(expected))) throw new InputError(DAMAGED);
  // The check holds for the text: only a canonical body, so every byte of it was checked.
  const value = jsonIn(body) as ({ v?: unknown } & Partial<SyncSettings>) | undefined;
  if (Buffer.from(body, 'base64url').toString('base64url') !== body || value === undefined)
    throw new InputError(DAMAGED);
  if (value?.v !== CODE_VERSION) throw new InputError('that pairing code comes from another version of Tavorin');
  try {
    const { url, user, password, key } = checkSettings(value);
    return { url, user, password, key };
  } catch {
    throw new InputError('that pairing code is incomplete (copy the whole line "sync pair" printed)');
  }
}
