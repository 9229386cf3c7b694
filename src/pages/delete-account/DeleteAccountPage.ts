// Deleting the account for good: what goes and what stays, a code texted to the account's number, and the deletion.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { forgetAccount } from '../../app/signOut'
import { createSmsCode } from '../../app/smsCode'
import { failureText } from '../../utils/api'

/** A masked number as the service shows it ("138****8000"); nothing else is shown as the account's number. */
const MASKED_PHONE = /^1\d{2}\*{4}\d{4}$/

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createDeleteAccountPage(ctx: PageContext) {
  const state = reactive({
    /** The account's number, masked; empty until known. */
    phone: '',
    code: '',
    countdown: 0,
    /** Gift income not yet cashed out (yuan), which the deletion gives up; 0 when none or not known. */
    cashable: 0,
    deleting: false,
  })
  const smsCode = createSmsCode(ctx, state)

  function takePhone(value: unknown) {
    if (typeof value === 'string' && MASKED_PHONE.test(value)) state.phone = value
  }

  async function loadAccount() {
    const stored = ctx.store.get<unknown>('userInfo')
    if (isRecord(stored)) takePhone(stored.phone)
    try {
      const [profile, wallet] = await Promise.allSettled([ctx.api.getUserProfile(), ctx.api.getWalletSummary()])
      if (profile.status === 'fulfilled' && profile.value?.code === 200 && isRecord(profile.value.data)) takePhone(profile.value.data.phone)
      if (wallet.status === 'fulfilled' && wallet.value?.code === 200 && isRecord(wallet.value.data)) {
        const n = Number(wallet.value.data.cashable)
        state.cashable = Number.isFinite(n) && n > 0 ? n : 0
      }
    } catch (err) {
      ctx.log('error', 'delete account: account not loaded', String(err))
    }
  }

  async function sendCode() {
    if (state.countdown > 0) return
    const res = await smsCode.sendWith(() => ctx.api.sendAccountDeletionCode())
    if (res && isRecord(res.data)) takePhone(res.data.phone)
  }

  async function confirmDelete() {
    if (state.deleting) return
    const code = state.code.trim()
    if (!code) {
      ctx.ui.toast('请输入验证码')
      return
    }
    state.deleting = true
    ctx.ui.showLoading('注销中...')
    try {
      await ctx.api.deleteAccount(code)
    } catch (err) {
      state.deleting = false
      ctx.ui.hideLoading()
      ctx.ui.toast(failureText(err, '注销失败，请稍后重试'))
      return
    }
    ctx.ui.hideLoading()
    ctx.ui.toast('账户已注销', { icon: 'success' })
    // The account no longer exists: nothing of it stays on the phone, and there is no screen left to go back to.
    forgetAccount(ctx)
  }

  return {
    state,
    codeLabel: smsCode.label,
    sendCode,
    confirmDelete,
    loadAccount,
    onLoad() { void loadAccount() },
    onShow() {},
    onHide() {},
    onUnload() {},
  }
}

export type DeleteAccountPageVM = ReturnType<typeof createDeleteAccountPage>
