// Small builders for the JSON schemas that every route validates its body and query against.
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const
export const int = (minimum = 0, maximum = 2_147_483_647) => ({ type: 'integer', minimum, maximum }) as const
export const id = () => int(1)

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const
}

/** Query objects keep unknown keys out rather than failing, since clients add cache-busters freely. */
export function query(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const
