// The model behind the screens that list people from the service page by page (who liked me, matches, favourites).
import { reactive } from 'vue'
import { isApiError, type ApiResponse } from '../utils/api'
import type { PageContext } from './page'

export const PAGE_SIZE = 20

/** One person of such a list as the rows show them. */
export interface PersonRow {
  id: number
  name: string
  avatar: string
  age: number
  online: boolean
  vip: boolean
  verified: boolean
  /** What the list says about the person ("3天前喜欢了你"). */
  note: string
  /** A short mark beside the name ("已匹配"), or empty. */
  mark: string
  /** The service's record, handed on to the screen a row opens. */
  record: Record<string, any>
}

export interface PeopleListOptions {
  /** One page of the service's list. */
  fetch(page: number, limit: number): Promise<ApiResponse>
  note(record: Record<string, any>): string
  mark?(record: Record<string, any>): string
  /** What a tap on a row opens. */
  open(row: PersonRow): void
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createPeopleList(ctx: PageContext, options: PeopleListOptions) {
  const state = reactive({
    rows: [] as PersonRow[],
    /** The first page has not answered yet. */
    loading: true,
    loadingMore: false,
    hasMore: false,
    /** The last load failed for want of a reply (shown with a retry). */
    failed: false,
    /** The service refused the list to this user, in these words. */
    refused: '',
    refusedCode: 0,
  })
  let page = 0
  /** Each load is numbered; a reply to an older one changes nothing. */
  let generation = 0

  function toRow(r: Record<string, any>): PersonRow {
    return {
      id: Number(r.id),
      name: String(r.nickname ?? r.name ?? 'TA') || 'TA',
      avatar: typeof r.avatar === 'string' && r.avatar ? r.avatar : '/static/avatar/default.png',
      age: Number(r.age) || 0,
      online: r.online === true || r.online === 1 || ctx.api.isOnline(r.last_online_at),
      vip: Boolean(r.isVip),
      verified: r.verified === true || r.verified === 1,
      note: options.note(r),
      mark: options.mark?.(r) ?? '',
      record: r,
    }
  }

  async function loadPage(next: number): Promise<void> {
    const mine = ++generation
    try {
      const res = await options.fetch(next, PAGE_SIZE)
      if (mine !== generation) return
      const data = res?.data
      const list = ctx.api.listOf<unknown>(data).filter(isRecord).filter(r => Number.isFinite(Number(r.id)))
      const rows = list.map(toRow)
      const known = next === 1 ? new Set<number>() : new Set(state.rows.map(r => r.id))
      state.rows = next === 1 ? rows : [...state.rows, ...rows.filter(r => !known.has(r.id))]
      const total = isRecord(data) ? Number(data.total) : NaN
      state.hasMore = list.length === PAGE_SIZE && !(Number.isFinite(total) && state.rows.length >= total)
      page = next
      state.failed = false
      state.refused = ''
      state.refusedCode = 0
    } catch (err) {
      if (mine !== generation) return
      ctx.log('error', 'people list: load failed', (err as { code?: unknown })?.code)
      if (isApiError(err) && err.refusal) {
        state.refused = err.serviceMessage || '暂时无法查看'
        state.refusedCode = err.code
        state.rows = []
        state.hasMore = false
      } else state.failed = true
    } finally {
      if (mine === generation) {
        state.loading = false
        state.loadingMore = false
      }
    }
  }

  /** From the first page again: on every show, so a change made elsewhere (a favourite removed) is reflected. */
  function reload(): Promise<void> {
    state.loadingMore = false
    return loadPage(1)
  }

  /** The next page, when there is one and none is on its way. */
  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loadingMore || state.loading) return Promise.resolve()
    state.loadingMore = true
    return loadPage(page + 1)
  }

  /** A picture that cannot be shown gives way to the default avatar. */
  function avatarFailed(row: PersonRow) {
    const shown = state.rows.find(r => r.id === row.id)
    if (shown) shown.avatar = '/static/avatar/default.png'
  }

  return { state, reload, loadMore, avatarFailed, open: options.open }
}

export type PeopleList = ReturnType<typeof createPeopleList>
