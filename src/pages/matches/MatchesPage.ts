// Matches: the people the user and they liked each other, latest first, each opening the chat with them.
import type { PageContext } from '../../app/page'
import { createPeopleList } from '../../app/peopleList'
import { relativeTime } from '../../utils/api'

export const CHAT_ROUTE = 'pages/chat/chat'

const when = (v: unknown) => { const t = relativeTime(v); return t ? ` · ${t}` : '' }

export function createMatchesPage(ctx: PageContext) {
  const list = createPeopleList(ctx, {
    fetch: (page, limit) => ctx.api.getMatchList(page, limit),
    note: r => `你们互相喜欢${when(r.matched_at)}`,
    open: row => ctx.nav.push(CHAT_ROUTE, { id: row.id, name: row.name, avatar: row.avatar }),
  })

  return {
    list,
    state: list.state,
    onLoad() {},
    onShow() { void list.reload() },
    onHide() {},
    onUnload() {},
  }
}

export type MatchesPageVM = ReturnType<typeof createMatchesPage>
