// Input rules every route shares beyond its schema: finite numbers, well-formed text, names and messages a person can see.
import { badRequest } from './refusal'

// The validator turns texts such as "Infinity" or "1e400" into numbers and then skips their bounds; and a number
// beyond 2^53 is no whole number any more. Neither can be an id, a page, an age or a position.
const isFiniteSafe = (n: number) => Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER

// In a JavaScript string, a surrogate code unit that is not half of a pair stands for no character at all; storing
// it would keep a replacement character while the reply echoed the original. NUL is no text either, and PostgreSQL
// cannot store it at all: both stores refuse it alike.
const UNSTORABLE = /[\uD800-\uDFFF\u0000]/u

/**
 * The first field of a checked body, query or path whose value breaks the shared rules, with the message to
 * answer, or null when all is well.
 */
export function inputProblem(value: unknown, path = ''): string | null {
  if (typeof value === 'number') return isFiniteSafe(value) ? null : `参数超出范围：${path || '请求'}`
  if (typeof value === 'string') return UNSTORABLE.test(value) ? `参数包含无效字符：${path || '请求'}` : null
  if (value === null || typeof value !== 'object') return null
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const p = inputProblem(value[i], path)
      if (p) return p
    }
    return null
  }
  for (const [k, v] of Object.entries(value)) {
    const p = inputProblem(v, path ? `${path}.${k}` : k)
    if (p) return p
  }
  return null
}

/** Throws the 400 envelope naming the field when `value` breaks the shared rules. */
export function checkInput(value: unknown) {
  const problem = inputProblem(value)
  if (problem) throw badRequest(problem)
}

// Characters that show nothing on their own: blanks, controls, format characters (zero-width, direction marks),
// default-ignorable fillers (Hangul fillers, variation selectors), the blank braille pattern, lone combining marks.
const INVISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{M}\p{Default_Ignorable_Code_Point}\u2800]*$/u

/** True when `text` has at least one character a reader can see. */
export function hasVisible(text: string): boolean {
  return !INVISIBLE.test(text)
}

// Controls and the marks, embeddings, overrides and isolates that reorder text around a name.
const NAME_NOISE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu

/** A name as it is stored: without control and direction characters, trimmed. Empty when nothing visible is left. */
export function cleanName(text: string): string {
  const clean = text.replace(NAME_NOISE, '').trim()
  return hasVisible(clean) ? clean : ''
}
