// The person record a list hands to the user detail screen: the fields that screen shows before its own load answers.
import type { PersonRow } from './peopleList'

const DETAIL_KEYS = ['age', 'isVip', 'last_online_at', 'distance', 'birthday', 'height', 'bio', 'tags', 'photos'] as const

export function detailQuery(row: PersonRow): { user: string } {
  const r = row.record
  const user: Record<string, unknown> = { id: row.id, name: row.name, avatar: row.avatar }
  for (const k of DETAIL_KEYS) if (r[k] !== undefined && r[k] !== null) user[k] = r[k]
  return { user: JSON.stringify(user) }
}
