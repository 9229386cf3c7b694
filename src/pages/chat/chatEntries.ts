// Chat entries: the entry record, its time labels, order, intimacy, the emoji-only rule and place fields, kept apart from the screen so the list logic is testable alone.
import { apiSettings } from '../../utils/api/config'

export type EntryId = number | string

export interface GiftData { icon?: string; name?: string; price?: number | string; grade?: number | string }

/** One element of the chat list and its cache. */
export interface ChatMessage {
  id: EntryId
  type: string
  content?: string
  isSelf?: boolean
  fromMe?: boolean
  time?: string
  created_at?: string
  _ts?: number
  _sending?: boolean
  _failed?: boolean
  /**
   * Own entry the service refused because a block stands between the two: the words shown in place of the retry
   * control's usual text. Nothing sends it again by itself.
   */
  _refused?: string
  /** Own picture or clip: the content the service stores for it, known once its upload has named the file. */
  _sendContent?: string
  /** Own picture or clip not yet delivered: the id its file is kept under on the device, for a retry after a restart. */
  _file?: string
  /**
   * Own entry not yet delivered: names the send to the service, which answers a repeat of it with the message it already
   * stored, so a retry after a lost reply never stores the message twice. A retry keeps it.
   */
  _clientMsgId?: string
  isEmoji?: boolean
  image?: string
  senderName?: string
  senderAvatar?: string
  dur?: number
  voicePath?: string
  _played?: boolean
  locName?: string
  locAddress?: string
  locLat?: number
  locLng?: number
  locThumb?: string
  _giftData?: GiftData
  _notiType?: string
  _reqId?: number
  _reqData?: Record<string, unknown>
  /** A call's entry (type "call", written by the service): whether it was a video or a voice call. */
  callKind?: 'video' | 'voice'
}

/**
 * A row's lasting identity: an updated copy of an entry keeps it, so the list keeps the row's place and measured height.
 * An entry never updated is its own identity and carries nothing extra: a long history is kept by the store long after
 * the chat is left, and a marker object on each of its entries would stay with it.
 */
export const ROW = Symbol('row')

type Sealed = ChatMessage & { readonly [ROW]?: object }

function freezeDeep<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) freezeDeep(v)
    Object.freeze(value)
  }
  return value
}

/**
 * Entries are values: once in the list they never change, an update is a new copy put in the old one's place. So the
 * store can tell an unchanged entry of a long history by identity instead of comparing it, and the view re-renders
 * only the rows that were replaced. The row identity is not enumerable, so neither the cache nor a comparison sees it.
 */
export function sealEntry(entry: ChatMessage, row?: object): ChatMessage {
  if (Object.isFrozen(entry) && (row === undefined || rowOf(entry) === row)) return entry
  const out: ChatMessage = Object.isFrozen(entry) ? { ...entry } : entry
  const identity = row ?? (entry as Sealed)[ROW] ?? (out === entry ? undefined : entry)
  if (identity !== undefined && identity !== out) Object.defineProperty(out, ROW, { value: identity, enumerable: false })
  return freezeDeep(out)
}

/** The entry with some fields changed, as a new sealed copy that keeps the row identity; a change to undefined removes the field. */
export function patchEntry(entry: ChatMessage, changes: Partial<ChatMessage>): ChatMessage {
  const next: Record<string, unknown> = { ...entry, ...changes }
  // An absent field rather than one holding undefined: the store keeps a sealed entry as it is only when every field is data.
  for (const k in changes) if (next[k] === undefined) delete next[k]
  return sealEntry(next as unknown as ChatMessage, rowOf(entry))
}

/** The row an entry stands for: the first version of it, or the entry itself when it was never updated. */
export function rowOf(entry: ChatMessage): object {
  return (entry as Sealed)[ROW] ?? entry
}

/** Ids at or above this are local (temporary ids of unconfirmed own messages). */
export const LOCAL_ID_FLOOR = 1e12

/** A confirmed service message id: a number below the local floor. */
export function isServiceId(id: unknown): id is number {
  return typeof id === 'number' && Number.isFinite(id) && id > 0 && id < LOCAL_ID_FLOOR
}

export const storageKey = (otherId: number) => `chat_messages_${otherId}`

const two = (n: number) => String(n).padStart(2, '0')

/** Milliseconds of a time given as a number, digits or date text; NaN when it is no readable time. */
export function parseTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value !== 'string') return NaN
  const text = value.trim()
  if (!text) return NaN
  if (/^\d+$/.test(text)) return Number(text)
  let ms = Date.parse(text)
  // "2026-12-23 11:45:00" is not read by every engine; the T form is.
  if (Number.isNaN(ms) && /^\d{4}-\d{1,2}-\d{1,2} \d/.test(text)) ms = Date.parse(text.replace(' ', 'T'))
  if (Number.isNaN(ms)) ms = Date.parse(text.replace(/-/g, '/'))
  return ms
}

export function clockText(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

export function getTime(now = Date.now()): string {
  return clockText(now)
}

function dayStart(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Label under an entry: the clock today, "昨天 hh:mm" yesterday, "y/m/d hh:mm" before. */
export function formatMsgTime(value: unknown, now = Date.now()): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = parseTime(value)
  if (Number.isNaN(ms)) return ''
  const today = dayStart(now)
  const day = dayStart(ms)
  if (day === today) return clockText(ms)
  // Calendar days, not 24-hour spans, so 23:59 yesterday is yesterday even a minute later.
  const yesterday = dayStart(today - 12 * 3600 * 1000)
  if (day === yesterday) return `昨天 ${clockText(ms)}`
  const d = new Date(ms)
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${clockText(ms)}`
}

/** Sort key of an entry: `_ts`, else its time text parsed, else 0; NaN when `_ts` is not a number at all. */
export function sortTime(e: ChatMessage): number {
  const ts = (e as { _ts?: unknown })._ts
  if (ts === undefined || ts === null || ts === 0) {
    const parsed = parseTime(e.time ?? e.created_at)
    return Number.isNaN(parsed) ? 0 : parsed
  }
  return typeof ts === 'number' ? ts : NaN
}

/** Stable ascending order by sort time; entries whose sort time is not a number go last, in their order. */
export function sortMessages<T extends ChatMessage>(list: readonly T[]): T[] {
  // A list already in order (as a cached history nearly always is) is only copied: keying and sorting thousands of
  // entries costs far more than reading their times once.
  let prev = -Infinity
  let ordered = true
  for (let i = 0; i < list.length; i++) {
    const k = sortTime(list[i])
    if (!(k >= prev)) { ordered = false; break }
    prev = k
  }
  if (ordered) return list.slice()
  const keyed = list.map((e, i) => ({ e, i, k: sortTime(e) }))
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.k)
    const bn = Number.isNaN(b.k)
    if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1
    return a.k - b.k || a.i - b.i
  })
  return keyed.map((x) => x.e)
}

/** What one entry adds: 1, and a gift entry its price as well; an own entry whose sending failed adds nothing. */
function closeness(e: ChatMessage): number {
  if (e._failed) return 0
  if (!e._giftData) return 1
  const price = Number(e._giftData.price)
  return (Number.isFinite(price) ? price : 0) + 1
}

/** Every entry counts 1 (but one that failed to send); a gift entry adds its price as well. */
export function intimacyOf(list: readonly ChatMessage[]): number {
  let sum = 0
  // An index loop: an iterator over thousands of entries allocates a result per step until it is optimised.
  for (let i = 0; i < list.length; i++) sum += closeness(list[i])
  return sum
}

/**
 * intimacyOf for one conversation's list, counted again after every change. Its entries are sealed, never changed in
 * place, so an entry that is still the same object adds what it added before: only the entries from the first one that
 * differs from the last count are read again. Reading a field of thousands of entries of varied shapes costs far more
 * than comparing them. The sums are added in the same order as intimacyOf's, so the two always agree.
 */
export function intimacyCounter(): (list: readonly ChatMessage[]) => number {
  const last: ChatMessage[] = []
  // sums[i]: the intimacy of the first i entries of `last`.
  let sums = new Float64Array(1)
  return (list) => {
    const n = list.length
    let from = Math.min(n, last.length)
    for (let i = 0; i < from; i++) if (list[i] !== last[i]) { from = i; break }
    if (sums.length < n + 1) {
      const grown = new Float64Array(Math.max(n + 1, Math.ceil(sums.length * 1.5)))
      grown.set(sums.subarray(0, from + 1))
      sums = grown
    }
    for (let i = from; i < n; i++) {
      sums[i + 1] = sums[i] + closeness(list[i])
      last[i] = list[i]
    }
    last.length = n
    return sums[n]
  }
}

const EMOJI_CHARS = /[\u{1F600}-\u{1F64F}\u{1F300}-\u{1F5FF}\u{1F680}-\u{1F6FF}\u{1F1E0}-\u{1F1FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}\u{FE00}-\u{FE0F}\u{1F900}-\u{1F9FF}\u{1FA00}-\u{1FA6F}\u{1FA70}-\u{1FAFF}\u{200D}\u{20E3}]/gu

/** A text made of emoji (and blanks) only; drawn large and without a bubble. */
export function isPureEmoji(text: string): boolean {
  const t = (text ?? '').trim()
  if (!t) return false
  return t.replace(EMOJI_CHARS, '').replace(/\s+/g, '') === ''
}

/** A message as the service's fetch returns it. */
export interface ServiceMessage {
  id: number
  content?: string
  type?: string
  createdAt?: string | number
  created_at?: string | number
  senderId?: number | string
  sender_id?: number | string
  sender_name?: string
  sender_avatar?: string
  /** A call's entry: what the service keeps of the call beside its text. */
  call?: { kind?: unknown } | null
}

/**
 * Which kind of call an entry tells of: the service names it; an entry that does not (an older service, a cache) is
 * known by its text, which only a video call's begins with "视频".
 */
export function callKindOf(call: unknown, content: unknown): 'video' | 'voice' {
  const named = call && typeof call === 'object' ? (call as { kind?: unknown }).kind : undefined
  if (named === 'video' || named === 'voice') return named
  return typeof content === 'string' && content.startsWith('视频') ? 'video' : 'voice'
}

/**
 * The static map picture of a point: Tencent's static map service, the point marked in red at zoom 15. Empty without a
 * map key: the service refuses a request without one, and the card draws its own tile instead.
 */
export function staticMapUrl(lat: number, lng: number, key = apiSettings().mapKey): string {
  if (!key) return ''
  const at = `${lat},${lng}`
  return `https://apis.map.qq.com/ws/staticmap/v2/?center=${at}&zoom=15&size=400*200&markers=color:red|${at}&key=${key}`
}


/**
 * Place fields of a location message whose content is the JSON text of the place; none when it does not parse. The map
 * picture is always made here from the coordinates: an address carried in the content would let the sender make the
 * reader's phone load any picture from anywhere.
 */
export function placeFields(content: unknown): Partial<ChatMessage> {
  if (typeof content !== 'string' || !content) return {}
  try {
    const p = JSON.parse(content) as Record<string, unknown>
    if (!p || typeof p !== 'object') return {}
    const lat = Number(p.latitude ?? p.lat)
    const lng = Number(p.longitude ?? p.lng)
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return {}
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
    return { locName: text(p.name), locAddress: text(p.address), locLat: lat, locLng: lng, locThumb: staticMapUrl(lat, lng) }
  } catch {
    return {}
  }
}

export function entryFromService(m: ServiceMessage, ownId: number, now = Date.now()): ChatMessage {
  const type = m.type || 'text'
  const when = m.createdAt ?? m.created_at
  const ms = parseTime(when)
  const sender = m.senderId ?? m.sender_id
  const entry: ChatMessage = {
    id: m.id,
    content: m.content,
    type,
    time: formatMsgTime(when, now),
    _ts: Number.isNaN(ms) ? now : ms,
    isSelf: String(sender) === String(ownId),
    senderName: m.sender_name ?? '',
    senderAvatar: m.sender_avatar ?? '',
  }
  if (type === 'image') entry.image = m.content
  if (type === 'location' && m.content) Object.assign(entry, placeFields(m.content))
  if (type === 'call') entry.callKind = callKindOf(m.call, m.content)
  return entry
}
