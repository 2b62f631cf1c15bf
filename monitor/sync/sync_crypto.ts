import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Bodies are padded to a multiple of this before sealing, so the server cannot tell a mark from
 * a connection or group events by the length of a network's name. Spaces: JSON allows them after
 * the value, so a body sealed here opens as it is on a computer that does not pad.
 */
export const SEALED_BLOCK_BYTES = 256;

/** `text` followed by spaces up to the next multiple of the block (a whole block when it fits exactly). */
function padded(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = Math.ceil((bytes.length + 1) / SEALED_BLOCK_BYTES) * SEALED_BLOCK_BYTES;
  return Buffer.concat([bytes, Buffer.alloc(length - bytes.length, 0x20)]);
}

/** Random bytes for nonces, drawn many at once: one call to the system's generator for 1,024 seals. */
let nonces = Buffer.alloc(0);
let noncesUsed = 0;

function freshNonce(): Buffer {
  if (noncesUsed + IV_BYTES > nonces.length) {
    nonces = randomBytes(IV_BYTES * 1024);
    noncesUsed = 0;
  }
  noncesUsed += IV_BYTES;
  return nonces.subarray(noncesUsed - IV_BYTES, noncesUsed);
}

/** A fresh replication key: 256 random bits as base64url. */
export function newSyncKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url');
}

export function isSyncKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** A document the key cannot open: another person's, damaged, or altered on the server. */
export class SealBroken extends Error {
  override readonly name = 'SealBroken';
}

/**
 * What the server may see of a document: an id that names nothing and a body it cannot read.
 * One key is split into two, so the id hash and the cipher never share a key.
 */
export class DocumentCipher {
  private readonly idKey: Buffer;
  private readonly bodyKey: Buffer;

  constructor(key: string) {
    if (!isSyncKey(key)) throw new Error('A replication key is 32 bytes as base64url');
    const master = Buffer.from(key, 'base64url');
    this.idKey = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'tavorin document id', KEY_BYTES));
    this.bodyKey = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'tavorin document body', KEY_BYTES));
  }

  /** HMAC-SHA256 of the natural id: fixed per key, so the same row always lands on one document. */
  documentId(naturalId: string): string {
    return createHmac('sha256', this.idKey).update(naturalId, 'utf8').digest('hex');
  }

  /** AES-256-GCM with the document id as associated data: a body moved to another id fails to open. */
  seal(documentId: string, body: unknown): string {
    const iv = freshNonce();
    const cipher = createCipheriv('aes-256-gcm', this.bodyKey, iv);
    cipher.setAAD(Buffer.from(documentId, 'utf8'));
    const text = Buffer.concat([cipher.update(padded(JSON.stringify(body))), cipher.final()]);
    return Buffer.concat([iv, text, cipher.getAuthTag()]).toString('base64url');
  }

  open(documentId: string, sealed: unknown): unknown {
    if (typeof sealed !== 'string') throw new SealBroken('the document has no sealed body');
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new SealBroken('the sealed body is too short');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.bodyKey, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(documentId, 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const text = Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return JSON.parse(text.toString('utf8'));
    } catch {
      throw new SealBroken('the sealed body does not open with this key');
    }
  }
}
