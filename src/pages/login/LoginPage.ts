// Login screen: mobile number + SMS code (and an optional invitation code) sign-in that stores the sign-in record.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { loginParticles, type Particle } from '../../app/particles'
import { createSmsCode, replyText, type ReplyLike } from '../../app/smsCode'
import { failureText } from '../../utils/api'

export const ROUTE = 'pages/login/login'
export const HOME_ROUTE = 'pages/index/index'
export const AGREEMENT_ROUTE = 'pages/agreement/agreement'
export const PRIVACY_ROUTE = 'pages/privacy/privacy'
export { COUNTDOWN_SECONDS } from '../../app/smsCode'
/** How long "登录成功" stays up before the switch to the feed. */
export const SWITCH_DELAY_MS = 1000

export function createLoginPage(ctx: PageContext) {
  const state = reactive({
    phone: '',
    inviteCode: '',
    code: '',
    countdown: 0,
    agreed: false,
    particles: [] as Particle[],
  })

  // The code is left to the service to judge; only the number's length and the agreement gate the button.
  const canLogin = computed(() => state.phone.length === 11 && state.agreed)
  const smsCode = createSmsCode(ctx, state)
  const codeLabel = smsCode.label

  async function sendCode() {
    if (state.phone.length !== 11) {
      ctx.ui.toast('请输入正确的手机号')
      return
    }
    await smsCode.send(state.phone)
  }

  // Set from the tap until a failure, or for good after a success: the code is used up by then, so a second
  // tap in the second before the switch would only end in "网络错误" over "登录成功".
  let signingIn = false

  async function handleLogin() {
    if (!canLogin.value || signingIn) return
    signingIn = true
    ctx.ui.showLoading('登录中...')
    let res: ReplyLike
    try {
      res = await ctx.api.login(state.phone, state.code, state.inviteCode)
    } catch (err) {
      ctx.log('error', 'login failed', err)
      signingIn = false
      ctx.ui.hideLoading()
      ctx.ui.toast(failureText(err, '网络错误'))
      return
    }
    if (res?.code !== 200) {
      signingIn = false
      ctx.ui.hideLoading()
      ctx.ui.toast(replyText(res, '登录失败'))
      return
    }
    const result = ctx.api.adaptLoginResponse(res)
    ctx.store.set('token', result?.token ?? '')
    try {
      const profile = await ctx.api.getUserProfile()
      if (profile?.code === 200) ctx.store.set('userInfo', ctx.api.adaptProfile(profile.data))
    } catch (err) {
      // The sign-in itself went through; keep the short record the sign-in reply carried.
      ctx.log('error', 'getUserProfile after login failed', err)
      if (result) ctx.store.set('userInfo', result.user)
    }
    ctx.ui.toast('登录成功', { icon: 'success' })
    setTimeout(() => {
      ctx.ui.hideLoading()
      ctx.nav.switchTab(HOME_ROUTE)
    }, SWITCH_DELAY_MS)
  }

  function toggleAgreed() {
    state.agreed = !state.agreed
  }

  // The documents open on their own screens; reading one leaves the consent as it was.
  function openAgreement() { ctx.nav.push(AGREEMENT_ROUTE) }
  function openPrivacy() { ctx.nav.push(PRIVACY_ROUTE) }
  function otherSignIn() { ctx.ui.toast('暂不支持第三方登录') }

  return {
    state,
    canLogin,
    codeLabel,
    sendCode,
    handleLogin,
    toggleAgreed,
    openAgreement,
    openPrivacy,
    otherSignIn,
    onLoad() {
      state.particles = loginParticles()
    },
    onShow() {},
    onHide() {},
    onUnload() {},
  }
}

export type LoginPageVM = ReturnType<typeof createLoginPage>
