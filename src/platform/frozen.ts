// Deep freezing of stored values, for the stores' read-only reads.

/** Freezes the value and everything it holds; a part already frozen is taken to be frozen all the way down. */
export function freezeDeep<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) freezeDeep(v)
    Object.freeze(value)
  }
  return value
}
