// Search from the messages tab: the conversations by the other person's name, and the messages kept on the phone by their text.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { claimChatCaches } from '../../app/signOut'
import { cachedName, cachedPartners, searchCachedChats, type SearchHit } from '../../app/chatSearch'

export const CHAT_ROUTE = 'pages/chat/chat'
export const DEFAULT_AVATAR = '/static/avatar/default.png'
/** The search runs this long after the last keystroke, so a fast typist waits for one search, not one per key. */
export const SEARCH_DELAY_MS = 120

export interface ContactRow { id: number; name: string; avatar: string }
export type HitRow = SearchHit & { name: string; avatar: string; when: string }

export function createSearchPage(ctx: PageContext) {
  const state = reactive({
    query: '',
    /** The query the results below are for. */
    searched: '',
    contacts: [] as ContactRow[],
    hits: [] as HitRow[],
  })
  /** The partners the service lists, with their current names and pictures. */
  const known = new Map<number, ContactRow>()
  let timer: ReturnType<typeof setTimeout> | null = null

  function person(id: number): ContactRow {
    return known.get(id) ?? { id, name: cachedName(ctx.store, id) || 'TA', avatar: DEFAULT_AVATAR }
  }

  async function loadNames() {
    try {
      const res = await ctx.api.getChatList()
      if (res?.code !== 200) return
      for (const s of ctx.api.adaptChatList(ctx.api.listOf(res.data))) {
        if (s.id > 0) known.set(s.id, { id: s.id, name: s.name || 'TA', avatar: s.avatar || DEFAULT_AVATAR })
      }
      // Names may have come after a search ran on the cache's own.
      if (state.searched) run()
    } catch (err) {
      // Offline the cache's own names serve.
      ctx.log('error', 'search: conversation list not loaded', (err as { code?: unknown })?.code)
    }
  }

  function run() {
    const q = state.query.trim()
    state.searched = q
    if (!q) {
      state.contacts = []
      state.hits = []
      return
    }
    const lower = q.toLowerCase()
    const ids = new Set<number>([...known.keys(), ...cachedPartners(ctx.store)])
    state.contacts = [...ids].map(person).filter(p => p.name.toLowerCase().includes(lower))
    state.hits = searchCachedChats(ctx.store, q).map(h => {
      const p = person(h.otherId)
      return { ...h, name: p.name, avatar: p.avatar, when: h.time ? ctx.api.relativeTime(h.time) : '' }
    })
  }

  /** Every change of the field; the search follows shortly after the typing stops. */
  function onInput(text: string) {
    state.query = text
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => { timer = null; run() }, SEARCH_DELAY_MS)
  }

  function clear() {
    if (timer) clearTimeout(timer)
    timer = null
    state.query = ''
    run()
  }

  function openContact(row: ContactRow) {
    ctx.nav.push(CHAT_ROUTE, { id: row.id, name: row.name, avatar: row.avatar })
  }

  /** Opens the chat at that message. */
  function openHit(hit: HitRow) {
    ctx.nav.push(CHAT_ROUTE, { id: hit.otherId, name: hit.name, avatar: hit.avatar, msgId: hit.entryId })
  }

  return {
    state,
    onInput,
    clear,
    run,
    openContact,
    openHit,
    cancel() { ctx.nav.pop() },
    onLoad() {
      claimChatCaches(ctx)
      void loadNames()
    },
    // A conversation read or written meanwhile is searched as it stands now.
    onShow() { if (state.searched) run() },
    onHide() {},
    onUnload() { if (timer) clearTimeout(timer) },
  }
}

export type SearchPageVM = ReturnType<typeof createSearchPage>
