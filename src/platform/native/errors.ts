// What a plugin's refusal says: the bridge hands the page an exception with a message, a plugin's web form sometimes a bare text.
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message)
  return String(e)
}
