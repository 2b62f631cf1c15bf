/** 802.11 allows at most this many bytes in a network name. */
export const MAX_SSID_BYTES = 32;

/**
 * A network name from its bytes: valid UTF-8 stays as it is (control characters included, they
 * are part of the name); each byte that is not part of valid UTF-8 is written `\xNN`, so two
 * networks whose bytes differ never share a name. (A real name holding those four characters
 * reads the same as the byte; rare enough to accept.)
 */
export function ssidFromBytes(bytes: Uint8Array): string {
  let name = '';
  let i = 0;
  while (i < bytes.length) {
    const length = utf8SequenceLength(bytes, i);
    if (length === 0) {
      name += `\\x${bytes[i].toString(16).toUpperCase().padStart(2, '0')}`;
      i++;
    } else {
      name += Buffer.from(bytes.subarray(i, i + length)).toString('utf8');
      i += length;
    }
  }
  return name;
}

/** The length of the well-formed UTF-8 sequence at `i` (no overlong forms, surrogates or values past U+10FFFF), or 0. */
function utf8SequenceLength(bytes: Uint8Array, i: number): number {
  const b0 = bytes[i];
  const inRange = (k: number, low = 0x80, high = 0xbf) =>
    i + k < bytes.length && bytes[i + k] >= low && bytes[i + k] <= high;
  if (b0 < 0x80) return 1;
  if (b0 >= 0xc2 && b0 <= 0xdf) return inRange(1) ? 2 : 0;
  if (b0 >= 0xe0 && b0 <= 0xef) {
    const [low, high] = b0 === 0xe0 ? [0xa0, 0xbf] : b0 === 0xed ? [0x80, 0x9f] : [0x80, 0xbf];
    return inRange(1, low, high) && inRange(2) ? 3 : 0;
  }
  if (b0 >= 0xf0 && b0 <= 0xf4) {
    const [low, high] = b0 === 0xf0 ? [0x90, 0xbf] : b0 === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
    return inRange(1, low, high) && inRange(2) && inRange(3) ? 4 : 0;
  }
  return 0;
}

const BYTE_ESCAPE = /\\x[0-9A-F]{2}/g;

/** How many bytes a name stands for: each `\xNN` is one byte, the rest its UTF-8. */
export function ssidByteLength(ssid: string): number {
  const escapes = ssid.match(BYTE_ESCAPE)?.length ?? 0;
  return escapes + Buffer.byteLength(ssid.replace(BYTE_ESCAPE, ''), 'utf8');
}
