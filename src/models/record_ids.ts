/**
 * The id of a record that was never stored: the smallest signed 64-bit integer. It is exactly
 * representable as a double, so it survives in a `number`. The store swaps it for a new positive id
 * on the first write; it never reaches the database as a key.
 */
export const AUTO_ID = -9223372036854775808;

/** What an absent 64-bit integer property of a stored object reads as. */
export const MIN_INT64 = AUTO_ID;

/** Ids below 1 mean "no stored record" everywhere outside the store. */
export function isStoredId(id: number | null | undefined): id is number {
  return typeof id === 'number' && id >= 1;
}

/** Copies the given fields onto a fresh record, leaving defaults where a field is left out or undefined. */
export function assignDefined<T extends object>(target: T, init: object): T {
  for (const [key, value] of Object.entries(init)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}
