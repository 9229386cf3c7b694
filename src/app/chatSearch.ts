// Searching the conversations kept on the phone: which partners have a cache, and the messages whose text holds a phrase.
import type { KeyValueStore } from '../platform'

/** A conversation's entry list is kept under "chat_messages_" + the partner's id (the chat screen writes it). */
const LIST_KEY = /^chat_messages_(\d+)$/
/** Ids at or above this are the phone's own temporary ids; the ignore mark never hides them. */
const LOCAL_ID_FLOOR = 1e12
/** Characters of context kept before and after a hit. */
const BEFORE = 10
const AFTER = 40

export interface SearchHit {
  otherId: number
  /** The entry's id as text, as the chat screen's address carries it. */
  entryId: string
  before: string
  match: string
  after: string
  /** When it was sent (ms), 0 when unknown. */
  time: number
  isSelf: boolean
}

interface CachedEntry { id?: unknown; type?: unknown; content?: unknown; isSelf?: unknown; _ts?: unknown; time?: unknown; locName?: unknown; locAddress?: unknown; senderName?: unknown }

/** The partners whose conversations have a cache on the phone. */
export function cachedPartners(store: KeyValueStore): number[] {
  const ids: number[] = []
  for (const key of store.keys()) {
    const m = LIST_KEY.exec(key)
    if (m && Number(m[1]) > 0) ids.push(Number(m[1]))
  }
  return ids
}

/** The partner's name as their own messages in the cache carry it, or empty. */
export function cachedName(store: KeyValueStore, otherId: number): string {
  const list = store.peek<unknown>(`chat_messages_${otherId}`)
  if (!Array.isArray(list)) return ''
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i] as CachedEntry | null
    if (e && !e.isSelf && typeof e.senderName === 'string' && e.senderName.trim()) return e.senderName
  }
  return ''
}

/** The searchable words of an entry: a text's content, a place's name and address; nothing for other kinds. */
function wordsOf(e: CachedEntry): string {
  const type = e.type ?? 'text'
  if (type === 'text') return typeof e.content === 'string' ? e.content : ''
  if (type === 'location') return [e.locName, e.locAddress].filter(v => typeof v === 'string' && v).join(' ')
  return ''
}

function markOf(store: KeyValueStore, otherId: number): number {
  const raw = store.get<unknown>(`chat_messages_${otherId}_ignored`)
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : 0
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Lower case for comparing, where that keeps every character's place (it does for Chinese and Latin letters). */
const folded = (s: string) => { const l = s.toLowerCase(); return l.length === s.length ? l : s }

/**
 * The cached messages of every conversation whose words hold `phrase` (case aside), newest first, at most `limit`.
 * Entries hidden by a conversation's ignore mark (a cleared history) are not searched.
 */
export function searchCachedChats(store: KeyValueStore, phrase: string, limit = 200): SearchHit[] {
  const q = folded(phrase.trim())
  if (!q) return []
  const hits: SearchHit[] = []
  for (const otherId of cachedPartners(store)) {
    const list = store.peek<unknown>(`chat_messages_${otherId}`)
    if (!Array.isArray(list)) continue
    const mark = markOf(store, otherId)
    for (const raw of list) {
      const e = raw as CachedEntry | null
      if (!e || (typeof e.id !== 'number' && typeof e.id !== 'string')) continue
      if (mark > 0 && typeof e.id === 'number' && e.id < LOCAL_ID_FLOOR && e.id <= mark) continue
      const words = wordsOf(e)
      const at = words ? folded(words).indexOf(q) : -1
      if (at < 0) continue
      const end = at + q.length
      hits.push({
        otherId,
        entryId: String(e.id),
        before: (at > BEFORE ? '…' : '') + words.slice(Math.max(0, at - BEFORE), at),
        match: words.slice(at, end),
        after: words.slice(end, end + AFTER) + (words.length > end + AFTER ? '…' : ''),
        time: typeof e._ts === 'number' && Number.isFinite(e._ts) ? e._ts : 0,
        isSelf: e.isSelf === true,
      })
    }
  }
  hits.sort((a, b) => b.time - a.time)
  return hits.slice(0, limit)
}
