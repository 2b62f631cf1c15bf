/** A device id: 32 lowercase hex digits, made once by each computer's service. */
export const DEVICE_ID_PATTERN = '[0-9a-f]{32}';
export const DEVICE_ID = new RegExp(`^${DEVICE_ID_PATTERN}$`);

/** A uuid as the store writes one into a document key: 36 characters of hex digits and dashes. */
export const UUID_PATTERN = '[0-9a-f-]{36}';

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** A database's instance number: a positive whole number below 2^53. */
export function isInstanceNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
