/*
 * Gives a database a lasting random number, kept in its preferences and made when first asked for.
 */
import type { SqlApi } from '../sqlite';

export const INSTANCE_KEY = 'instance_id';

/** A random positive integer below 2^53: 21 random bits above 32 more. */
export function randomInstanceNumber(
  random: (array: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer> = (a) => crypto.getRandomValues(a),
): number {
  for (;;) {
    const [high, low] = random(new Uint32Array(2));
    // Multiplied, not shifted, as shifts work on 32 bits; the largest result is 2^53 - 1, still a
    // safe integer.
    const value = (high & 0x1f_ffff) * 2 ** 32 + low;
    if (value > 0) return value;
  }
}

/** The database's instance number; one is written when it has none yet. */
export async function ensureInstanceNumber(db: SqlApi, make: () => number = randomInstanceNumber): Promise<number> {
  return db.transaction(async (txn) => {
    const rows = await txn.query('Preferences', { columns: ['value'], where: 'name = ?', whereArgs: [INSTANCE_KEY] });
    const stored = rows[0]?.value;
    if (typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0) return stored;
    const instance = make();
    // A stored value that is no positive safe integer is replaced, not kept beside the new one.
    await txn.delete('Preferences', { where: 'name = ?', whereArgs: [INSTANCE_KEY] });
    await txn.insert('Preferences', { name: INSTANCE_KEY, value: instance });
    return instance;
  });
}
