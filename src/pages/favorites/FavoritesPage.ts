// Favourites: the people the user starred on their detail screens, latest first, each opening that detail again.
import type { PageContext } from '../../app/page'
import { createPeopleList } from '../../app/peopleList'
import { detailQuery } from '../../app/personRecord'
import { relativeTime } from '../../utils/api'

export const DETAIL_ROUTE = 'pages/user-detail/user-detail'

const when = (v: unknown) => { const t = relativeTime(v); return t ? ` · ${t}` : '' }

export function createFavoritesPage(ctx: PageContext) {
  const list = createPeopleList(ctx, {
    fetch: (page, limit) => ctx.api.getFavoriteList(page, limit),
    note: r => `已收藏${when(r.favorited_at)}`,
    open: row => ctx.nav.push(DETAIL_ROUTE, detailQuery(row)),
  })

  return {
    list,
    state: list.state,
    onLoad() {},
    // A star taken away on the detail screen shows here as the person gone from the list.
    onShow() { void list.reload() },
    onHide() {},
    onUnload() {},
  }
}

export type FavoritesPageVM = ReturnType<typeof createFavoritesPage>
