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

/** The wallet's sums as the service reckons them, in yuan. */
export interface WalletSums { received: number; cashable: number; cashedOut: number }

/** A sum as the card shows it: "¥" and two decimals, or "—" while it is not known. */
export function money(value: number | undefined): string {
  return value === undefined ? '—' : `¥${value.toFixed(2)}`
}

const amount = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? n : undefined
}

export function createWalletPage(ctx: PageContext) {
  const state = reactive({
    receivedGifts: [] as ReceivedGift[],
    sentGifts: [] as SentGift[],
    cashouts: [] as CashoutRecord[],
    sums: null as WalletSums | null,
    /** The service has answered the lists (so an empty one is known to be empty). */
    loaded: false,
    /** The last load failed; what was shown stays, and the screen says so. */
    loadFailed: false,
  })

  // The sums come from the service alone: the lists are pages it may cut short, so adding them up here could be wrong.
  let sumsAsked = 0
  async function loadSums() {
    const mine = ++sumsAsked
    try {
      const res = await ctx.api.getWalletSummary()
      if (mine !== sumsAsked || res?.code !== 200 || !res.data) return
      const received = amount(res.data.received)
      const cashable = amount(res.data.cashable)
      const cashedOut = amount(res.data.cashed_out ?? res.data.cashedOut)
      if (received === undefined || cashable === undefined || cashedOut === undefined) {
        ctx.log('error', 'wallet: sums unreadable')
        return
      }
      state.sums = { received, cashable, cashedOut }
    } catch (e: any) {
      ctx.log('error', 'wallet: sums failed', e?.code, e?.message)
    }
  }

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
    await Promise.all([loadData(), loadSums()])
  }

  let offServiceBack: (() => void) | null = null
  function stopListening() { offServiceBack?.(); offServiceBack = null }

  return {
    state,
    loadData,
    loadSums,
    money,
    applyCashout,
    formatTime,
    halfPrice,
    cashoutStatus,
    onLoad() {},
    onShow() {
      offServiceBack?.()
      // A load that failed is made again as soon as the service answers anything, while the wallet is shown.
      offServiceBack = ctx.api.onServiceBack(() => { if (state.loadFailed) { void loadData(); void loadSums() } })
      void loadData()
      void loadSums()
    },
    onHide: stopListening,
    onUnload: stopListening,
  }
}

export type WalletPageVM = ReturnType<typeof createWalletPage>
