const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** TIME: epoch milliseconds, or an ISO 8601 date-time (local time when it has no offset). */
export function parseTime(text: string): number {
  if (/^\d+$/.test(text)) {
    const ms = Number(text);
    if (Number.isSafeInteger(ms)) return ms;
  } else if (ISO_DATE_TIME.test(text)) {
    // Date parses a date-time without offset as local time, which is what we want.
    const ms = new Date(text).getTime();
    if (Number.isFinite(ms)) return ms;
  }
  throw new Error(`"${text}" is not a time: give epoch milliseconds or a date-time such as 2026-12-20T09:30`);
}
