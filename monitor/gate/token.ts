import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config';

const TOKEN_FILE = 'token';

/**
 * Creates the data directory when missing, makes it private (it holds the token and the whole
 * history, so one made by hand with 0755 is tightened) and checks that the service may write there.
 */
export function ensureDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const probe = path.join(dataDir, '.write-test');
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe);
  } catch {
    throw new ConfigError(`The data directory ${dataDir} is not writable; set TAVORIN_DATA_DIR to another directory`);
  }
}

/** The service's secret: at least 128 random bits, kept readable by its owner only. */
export function loadOrCreateToken(dataDir: string): string {
  const file = path.join(dataDir, TOKEN_FILE);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{22,}$/.test(existing)) {
      chmodSync(file, 0o600);
      return existing;
    }
  } catch {
    // No token yet.
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/** Reads the token of a running service, for the command-line tool. */
export function readToken(dataDir: string): string | undefined {
  try {
    return readFileSync(path.join(dataDir, TOKEN_FILE), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokensMatch(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
