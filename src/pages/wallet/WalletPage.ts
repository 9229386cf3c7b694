// Wallet screen: gifts received and sent, cash-out requests, and cashing a received gift out at half its price.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { failureText, listOf, type ApiResponse, type CashoutRecord, type ReceivedGift, type SentGift } from '../../utils/api'

export type CashoutTone = 'pending' | 'done' | 'refused'

/** The label and colour of a cash-out's status; anything but "pending" and "done" is a refusal. */
export function cashoutStatus(status: unknown): { label: string; tone: CashoutTone } {
  if (status === 'pending') return { label: '处理中', tone: 'pending' }
  if (status === 'done') return { label: '已打款', tone: 'done' }
  return { label: '已拒绝', tone: 'refused' }
}

/** The cash-out button's amount, half the price with two decimals, or null for a gift that cannot be cashed out. */
export function halfPrice(price: unknown): string | null {
  const n = Number(price)
  return Number.isFinite(n) && n > 0 ? (n / 2).toFixed(2) : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** "{month}-{day} {hh}:{mm}" in local time, e.g. "3-7 09:05"; empty for an absent or unreadable time. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const d = new Date(value as string | number)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function createWalletPage(ctx: PageContext) {
  const state = reactive({
    receivedGifts: [] as ReceivedGift[],
    sentGifts: [] as SentGift[],
    cashouts: [] as CashoutRecord[],
    /** The service has answered the lists (so an empty one is known to be empty). */
    loaded: false,
    /** The last load failed; what was shown stays, and the screen says so. */
    loadFailed: false,
  })

  // Loads overlap (a show and the reload after a cash-out); the newest one that answers is what the lists show,
  // so an older reply that comes in late cannot bring back lists from before a cash-out.
  let started = 0
  let shown = 0

  async function loadData() {
    const mine = ++started
    let replies: [ApiResponse, ApiResponse, ApiResponse]
    try {
      replies = await Promise.all([ctx.api.getReceivedGifts(), ctx.api.getSentGifts(), ctx.api.getCashoutList()])
    } catch (e: any) {
      ctx.log('error', 'wallet: load failed', e?.code, e?.message)
      if (mine >= shown) state.loadFailed = true
      return
    }
    if (mine < shown) return
    shown = mine
    state.loaded = true
    state.loadFailed = false
    const [received, sent, cashouts] = replies
    const list = (res: ApiResponse) => (Array.isArray(res.data) ? res.data : listOf(res.data))
    if (received?.code === 200) state.receivedGifts = list(received)
    if (sent?.code === 200) state.sentGifts = list(sent)
    if (cashouts?.code === 200) state.cashouts = list(cashouts)
  }

  async function applyCashout(ids: Array<number | string>) {
    let confirmed = false
    try {
      confirmed = await ctx.ui.dialog({ title: '申请变现', content: '将以半价变现，确认申请？' })
    } catch (e) {
      ctx.log('error', 'wallet: dialog failed', String(e))
    }
    if (!confirmed) return
    let res: ApiResponse
    try {
      res = await ctx.api.cashoutGifts(ids)
    } catch (e: any) {
      ctx.log('error', 'wallet: cash-out failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '申请失败'))
      return
    }
    const message = typeof res?.message === 'string' && res.message ? res.message : '已提交'
    ctx.ui.toast(message, { icon: 'success' })
    await loadData()
  }

  return {
    state,
    loadData,
    applyCashout,
    formatTime,
    halfPrice,
    cashoutStatus,
    onLoad() {},
    onShow() { void loadData() },
    onHide() {},
    onUnload() {},
  }
}

export type WalletPageVM = ReturnType<typeof createWalletPage>
