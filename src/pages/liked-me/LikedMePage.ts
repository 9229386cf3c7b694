// Who liked me: the people who liked the user, each opening their detail; the service shows it to members and verified users only.
import type { PageContext } from '../../app/page'
import { createPeopleList } from '../../app/peopleList'
import { detailQuery } from '../../app/personRecord'
import { relativeTime } from '../../utils/api'

export const DETAIL_ROUTE = 'pages/user-detail/user-detail'
export const VIP_ROUTE = 'pages/vip/vip'

const when = (v: unknown) => { const t = relativeTime(v); return t ? ` · ${t}` : '' }

export function createLikedMePage(ctx: PageContext) {
  const list = createPeopleList(ctx, {
    fetch: (page, limit) => ctx.api.getLikedMeList(page, limit),
    note: r => `${r.action === 'superlike' ? '超级喜欢了你' : '喜欢了你'}${when(r.liked_at)}`,
    mark: r => (r.matched ? '已匹配' : ''),
    open: row => ctx.nav.push(DETAIL_ROUTE, detailQuery(row)),
  })

  return {
    list,
    state: list.state,
    /** Refused: membership lets the user see who liked them. */
    goVip() { ctx.nav.push(VIP_ROUTE) },
    /** Refused: the verification is on "我的", where this screen was opened from. */
    goVerify() { ctx.nav.backOrHome() },
    onLoad() {},
    onShow() { void list.reload() },
    onHide() {},
    onUnload() {},
  }
}

export type LikedMePageVM = ReturnType<typeof createLikedMePage>
