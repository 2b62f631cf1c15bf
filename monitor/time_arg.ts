import { MAX_SSID_BYTES, ssidByteLength, ssidFromBytes } from './ssid_bytes';

// ISO 8601 with a "T", or the form the tool prints, with a space ("2026-12-21 09:30:00").
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** Input the service refuses; the message is the one line the person sees. */
export class InputError extends Error {
  override readonly name = 'InputError';
}

const EARLIEST = Date.UTC(2000, 0, 1);
/** How far ahead of the clock an event may lie: clocks of one machine disagree a little. */
export const FUTURE_SLACK_MS = 60_000;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A date-time whose fields name a real calendar instant (Date itself rolls 30 February over). */
function isRealDateTime(match: RegExpExecArray): boolean {
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((f) => Number(f ?? 0));
  const offset = match[7];
  if (offset && offset !== 'Z' && (Number(offset.slice(1, 3)) > 23 || Number(offset.slice(4)) > 59)) return false;
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** An instant as the tool prints it: local time to the second, "2026-12-21 09:30:00". */
export function formatLocalTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * TIME: epoch milliseconds, an ISO 8601 date-time, or the printed form "2026-12-21 09:30:00"
 * (local time when it has no offset).
 */
export function parseTime(text: string): number {
  if (/^\d+$/.test(text)) {
    const ms = Number(text);
    if (Number.isSafeInteger(ms)) return ms;
    throw new InputError(`"${text}" is too large to be a time in epoch milliseconds`);
  }
  const match = DATE_TIME.exec(text);
  if (match) {
    if (!isRealDateTime(match)) throw new InputError(`"${text}" is not a real date and time`);
    // Date parses a date-time without offset as local time, which is what we want.
    const ms = new Date(text.replace(' ', 'T')).getTime();
    if (Number.isFinite(ms)) return ms;
  }
  throw new InputError(
    `"${text}" is not a time: give a date-time such as "2026-12-20 09:30:00" or 2026-12-20T09:30, or epoch milliseconds`,
  );
}

/** An event time the app can store and the screens can show: a whole millisecond, 2000 up to now. */
export function checkEventTime(ms: number, now: number): number {
  if (!Number.isSafeInteger(ms)) throw new InputError(`${ms} is not a time in whole epoch milliseconds`);
  if (ms < EARLIEST) throw new InputError(`The time ${formatLocalTime(ms)} is before 2000`);
  if (ms > now + FUTURE_SLACK_MS)
    throw new InputError(`The time ${formatLocalTime(ms)} is in the future (now is ${formatLocalTime(now)})`);
  return ms;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** An SSID as 802.11 allows it: at most 32 bytes (a `\xNN` counts as its one byte), and text that UTF-8 can carry. */
export function checkSsid(ssid: string): string {
  if (LONE_SURROGATE.test(ssid)) throw new InputError('The network name is not valid Unicode text');
  const bytes = ssidByteLength(ssid);
  if (bytes > MAX_SSID_BYTES)
    throw new InputError(`The network name is ${bytes} bytes; at most ${MAX_SSID_BYTES} are allowed`);
  return ssid;
}

/** A name given by its bytes in hex (for names that are not UTF-8), as the Wi-Fi source would read it. */
export function ssidFromHex(hex: string): string {
  if (!/^(?:[0-9A-Fa-f]{2})*$/.test(hex))
    throw new InputError('The network name in hex must be hex digits, two for each byte');
  const bytes = hex.length / 2;
  if (bytes > MAX_SSID_BYTES)
    throw new InputError(`The network name is ${bytes} bytes; at most ${MAX_SSID_BYTES} are allowed`);
  return ssidFromBytes(Buffer.from(hex, 'hex'));
}
