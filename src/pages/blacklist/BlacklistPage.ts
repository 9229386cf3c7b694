// The people the user blocks: who, since when, and "移出黑名单" for each; a tap on a person opens them.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { DEFAULT_AVATAR, failureText, listOf, relativeTime } from '../../utils/api'

const DETAIL_ROUTE = 'pages/user-detail/user-detail'

export interface BlockedPerson {
  id: number
  name: string
  avatar: string
  /** When the block was set, as the list shows it ("3天前"). */
  when: string
}

/** One row of the service's list; rows without a usable id are left out. */
export function blockedPerson(r: any): BlockedPerson | null {
  const id = Number(r?.id ?? r?.target_id)
  if (!Number.isSafeInteger(id) || id <= 0) return null
  const name = [r.nickname, r.name].find((v) => typeof v === 'string' && v.trim() !== '')
  return {
    id,
    name: name ?? 'TA',
    avatar: typeof r.avatar === 'string' && r.avatar ? r.avatar : DEFAULT_AVATAR,
    when: relativeTime(r.blocked_at ?? r.created_at),
  }
}

export function createBlacklistPage(ctx: PageContext) {
  const state = reactive({
    list: [] as BlockedPerson[],
    /** The first answer has come: until then the screen shows neither the list nor its empty state. */
    loaded: false,
    /** The last load failed and nothing is shown: the screen offers to try again. */
    failed: false,
    /** Ids whose removal is on its way. */
    removing: [] as number[],
  })
  let loads = 0

  async function load(): Promise<void> {
    const mine = ++loads
    try {
      const res = await ctx.api.getBlockList()
      if (mine !== loads) return
      if (res?.code === 200) {
        state.list = (listOf(res.data) as unknown[]).map(blockedPerson).filter((p): p is BlockedPerson => p !== null)
        state.loaded = true
        state.failed = false
      }
    } catch (e) {
      if (mine !== loads) return
      ctx.log('error', 'block list failed', (e as { code?: unknown })?.code)
      // A list already shown stays; an empty screen says it could not load.
      if (!state.loaded) state.failed = true
    }
  }

  async function remove(person: BlockedPerson): Promise<void> {
    if (state.removing.includes(person.id)) return
    state.removing.push(person.id)
    try {
      await ctx.api.unblockUser(person.id)
      state.list = state.list.filter((p) => p.id !== person.id)
      ctx.ui.toast('已取消屏蔽', { icon: 'success' })
    } catch (e) {
      ctx.ui.toast(failureText(e, '操作失败，请稍后再试'))
    } finally {
      state.removing = state.removing.filter((id) => id !== person.id)
    }
  }

  function open(person: BlockedPerson): void {
    ctx.nav.push(DETAIL_ROUTE, { user: JSON.stringify({ id: person.id, name: person.name, avatar: person.avatar }) })
  }

  return {
    state, load, remove, open,
    retry: () => { state.failed = false; return load() },
    onLoad() {},
    // Every show: a block set or lifted on a person's screen, or on another device, shows on return.
    onShow() { void load() },
    onHide() {},
    onUnload() { loads++ },
  }
}

export type BlacklistPageVM = ReturnType<typeof createBlacklistPage>
