// Builders of the TypeBox schemas every route validates its body, query and path against; each route's types come from them.
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TEnumValue, type TProperties, type TSchema } from 'typebox'

export { Type }

/** The service as route modules see it: request bodies, queries and path parameters are typed by their schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

export const str = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
export const int = (minimum = 0, maximum = 2_147_483_647) => Type.Integer({ minimum, maximum })
export const id = () => int(1)
/** An id of a row that many requests create (messages, gift orders): any whole number a JavaScript number holds exactly. */
export const rowId = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/** One of a few fixed texts; a value of another type is a type error, like any other text field's. */
export const oneOf = <const V extends TEnumValue[]>(values: readonly [...V], options: { default?: V[number] } = {}) =>
  Type.Enum(values, { type: 'string', ...options })
/** A text that may also be sent as null. */
export const nullableStr = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })
export const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)

/**
 * A body: fields it does not name are dropped. A field is required unless wrapped in `optional`; one with a
 * default is filled in before the check, so its type says it is always there.
 */
export function body<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** A body whose every field is optional (an edit changes only what it names); fields it does not name are dropped. */
export function partialBody<P extends TProperties>(properties: P) {
  return Type.Partial(Type.Object(properties), { additionalProperties: false })
}

/** Query objects keep unknown keys rather than failing, since clients add cache-busters freely. */
export function query<P extends TProperties>(properties: P) {
  return Type.Object(properties)
}

/** Path parameters, always required by the route's address. */
export const params = query

/** How many entries one page holds, `fallback` when the client names no number. */
export const pageSize = (fallback = 20, maximum = 100) => Type.Integer({ minimum: 1, maximum, default: fallback })
export const paging = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  limit: pageSize(),
}
