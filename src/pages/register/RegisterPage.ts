// Registration screen: the stricter sign-up form (number, code, nickname, gender) that signs in to make the account.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createSmsCode, replyText, type ReplyLike } from '../../app/smsCode'
import { failureText } from '../../utils/api'

export const LOGIN_ROUTE = 'pages/login/login'
export const HOME_ROUTE = 'pages/index/index'
export const AGREEMENT_ROUTE = 'pages/agreement/agreement'
export const PRIVACY_ROUTE = 'pages/privacy/privacy'
export { COUNTDOWN_SECONDS } from '../../app/smsCode'
export const SWITCH_DELAY_MS = 1500
/** Mainland mobile numbers: eleven digits, the first 1, the second 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

export type Gender = 'male' | 'female'

export function createRegisterPage(ctx: PageContext) {
  const state = reactive({
    formData: { phone: '', code: '', nickname: '', gender: 'male' as Gender },
    countdown: 0,
    loading: false,
    /** The user has ticked the agreement line; an account is made only with it. */
    agreed: false,
  })

  const smsCode = createSmsCode(ctx, state, { duration: 2000 })
  const codeDisabled = computed(() => state.countdown > 0)
  const codeLabel = smsCode.label

  function goBack() {
    ctx.nav.pop(1)
  }

  function toLogin() {
    ctx.nav.push(LOGIN_ROUTE)
  }

  /** Keeps only the digits of what was typed or pasted, at most 11; returns the kept text so the view can show it. */
  function onPhoneInput(value: unknown): string {
    state.formData.phone = String(value ?? '').replace(/\D+/g, '').slice(0, 11)
    return state.formData.phone
  }

  function onGenderChange(value: unknown) {
    if (value === 'male' || value === 'female') state.formData.gender = value
  }

  function validatePhone(): boolean {
    const phone = state.formData.phone
    if (!phone) {
      ctx.ui.toast('请输入手机号')
      return false
    }
    if (!PHONE_RULE.test(phone)) {
      ctx.ui.toast('手机号格式不正确')
      return false
    }
    return true
  }

  function validateForm(): boolean {
    if (!validatePhone()) return false
    if (!state.formData.code) {
      ctx.ui.toast('请输入验证码')
      return false
    }
    if (!state.formData.nickname.trim()) {
      ctx.ui.toast('请输入昵称')
      return false
    }
    if (!state.agreed) {
      ctx.ui.toast('请先阅读并同意《用户协议》和《隐私政策》')
      return false
    }
    return true
  }

  function toggleAgreed() { state.agreed = !state.agreed }
  // The documents open on their own screens; reading one leaves the consent and the form as they were.
  function openAgreement() { ctx.nav.push(AGREEMENT_ROUTE) }
  function openPrivacy() { ctx.nav.push(PRIVACY_ROUTE) }

  const startCountdown = smsCode.startCountdown

  async function sendVerificationCode() {
    // The button is disabled during a countdown; a stray call must not start a second one either.
    if (codeDisabled.value) return
    if (!validatePhone()) return
    await smsCode.send(state.formData.phone)
  }

  // Signing in carries neither the nickname nor the gender the user chose, so they follow as a profile update.
  // Best effort: the account exists already, and "me" reloads the profile from the service when it shows.
  // Only for an account this sign-in made: a number that already had one keeps its own nickname and gender.
  function saveChosenProfile() {
    const { nickname, gender } = state.formData
    ctx.api.updateProfile({ nickname: nickname.trim(), gender: gender === 'female' ? 1 : 0 }).then(
      res => { if (res?.code !== 200) ctx.log('error', 'profile update after registration refused', res?.code) },
      err => ctx.log('error', 'profile update after registration failed', err),
    )
  }

  // After a successful sign-up the code is used up; a tap before the switch would only end in "网络错误".
  let signedUp = false

  async function register() {
    if (state.loading || signedUp) return
    if (!validateForm()) return
    state.loading = true
    ctx.ui.showLoading('注册中...')
    try {
      const res: ReplyLike = await ctx.api.login(state.formData.phone, state.formData.code, '')
      if (res?.code === 200) {
        signedUp = true
        const data = res.data && typeof res.data === 'object' ? res.data : {}
        // Stored as the service sent it, so later readers find the service's own field names.
        if (data.user !== undefined && data.user !== null) ctx.store.set('userInfo', data.user)
        else ctx.store.remove('userInfo')
        const token = typeof data.token === 'string' ? data.token : ''
        ctx.store.set('token', token)
        ctx.ui.toast(typeof res.message === 'string' ? res.message : '', { icon: 'success' })
        if (token && data.isNew !== false) saveChosenProfile()
        setTimeout(() => ctx.nav.switchTab(HOME_ROUTE), SWITCH_DELAY_MS)
      } else {
        ctx.ui.toast(replyText(res, '注册失败'), { duration: 2000 })
      }
    } catch (err) {
      ctx.log('error', 'register failed', err)
      ctx.ui.toast(failureText(err, '网络错误'))
    } finally {
      state.loading = false
      ctx.ui.hideLoading()
    }
  }

  return {
    state,
    codeDisabled,
    codeLabel,
    goBack,
    toLogin,
    onPhoneInput,
    onGenderChange,
    sendVerificationCode,
    startCountdown,
    validatePhone,
    validateForm,
    toggleAgreed,
    openAgreement,
    openPrivacy,
    register,
    onLoad() {},
    onShow() {},
    onHide() {},
    onUnload() {},
  }
}

export type RegisterPageVM = ReturnType<typeof createRegisterPage>
