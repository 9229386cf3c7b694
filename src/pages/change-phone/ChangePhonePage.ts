// Moving the account to another number: a code to the number it has now, then one to the new number, which must be free.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createSmsCode } from '../../app/smsCode'
import { failureText } from '../../utils/api'

/** Mainland mobile numbers: eleven digits, the first 1, the second 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/
const MASKED_PHONE = /^1\d{2}\*{4}\d{4}$/

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createChangePhonePage(ctx: PageContext) {
  const state = reactive({
    /** 1: confirm the number the account has now; 2: name and confirm the new one. */
    step: 1 as 1 | 2,
    /** The account's number, masked; empty until known. */
    currentPhone: '',
    current: { code: '', countdown: 0 },
    next: { phone: '', code: '', countdown: 0 },
    busy: false,
  })
  const currentCode = createSmsCode(ctx, state.current)
  const nextCode = createSmsCode(ctx, state.next)

  function takePhone(value: unknown) {
    if (typeof value === 'string' && MASKED_PHONE.test(value)) state.currentPhone = value
  }

  async function loadAccount() {
    const stored = ctx.store.get<unknown>('userInfo')
    if (isRecord(stored)) takePhone(stored.phone)
    try {
      const res = await ctx.api.getUserProfile()
      if (res?.code === 200 && isRecord(res.data)) takePhone(res.data.phone)
    } catch (err) {
      ctx.log('error', 'change phone: profile not loaded', (err as { code?: unknown })?.code)
    }
  }

  /** Keeps the digits of what was typed or pasted, at most 11. */
  function onPhoneInput(value: unknown): string {
    state.next.phone = String(value ?? '').replace(/\D+/g, '').slice(0, 11)
    return state.next.phone
  }

  function validNewPhone(): boolean {
    if (!state.next.phone) { ctx.ui.toast('请输入新手机号'); return false }
    if (!PHONE_RULE.test(state.next.phone)) { ctx.ui.toast('手机号格式不正确'); return false }
    return true
  }

  async function sendCurrentCode() {
    if (state.current.countdown > 0) return
    const res = await currentCode.sendWith(() => ctx.api.sendCurrentPhoneCode())
    if (res && isRecord(res.data)) takePhone(res.data.phone)
  }

  /** Runs one step's request with the loading indicator; true when the service accepted it. */
  async function step(loading: string, call: () => Promise<unknown>, fallback: string): Promise<unknown> {
    if (state.busy) return undefined
    state.busy = true
    ctx.ui.showLoading(loading)
    try {
      const res = await call()
      ctx.ui.hideLoading()
      return res ?? {}
    } catch (err) {
      ctx.ui.hideLoading()
      ctx.ui.toast(failureText(err, fallback))
      return undefined
    } finally {
      state.busy = false
    }
  }

  async function verifyCurrent() {
    const code = state.current.code.trim()
    if (!code) { ctx.ui.toast('请输入验证码'); return }
    if (await step('验证中...', () => ctx.api.verifyCurrentPhone(code), '验证失败，请重试')) state.step = 2
  }

  async function sendNewCode() {
    if (state.next.countdown > 0 || !validNewPhone()) return
    await nextCode.sendWith(() => ctx.api.sendNewPhoneCode(state.next.phone))
  }

  async function confirmChange() {
    if (!validNewPhone()) return
    const code = state.next.code.trim()
    if (!code) { ctx.ui.toast('请输入验证码'); return }
    const res = await step('更换中...', () => ctx.api.changePhone(state.next.phone, code), '更换失败，请重试')
    if (!res) return
    const masked = isRecord(res) && isRecord(res.data) ? res.data.phone : undefined
    const stored = ctx.store.get<unknown>('userInfo')
    if (isRecord(stored) && typeof masked === 'string') ctx.store.set('userInfo', { ...stored, phone: masked })
    ctx.ui.toast('手机号已更换', { icon: 'success' })
    ctx.nav.pop()
  }

  return {
    state,
    currentCodeLabel: currentCode.label,
    nextCodeLabel: nextCode.label,
    onPhoneInput,
    sendCurrentCode,
    verifyCurrent,
    sendNewCode,
    confirmChange,
    loadAccount,
    onLoad() { void loadAccount() },
    onShow() {},
    onHide() {},
    onUnload() {},
  }
}

export type ChangePhonePageVM = ReturnType<typeof createChangePhonePage>
