// The privacy policy screen: the policy's text, with the hotline the app was built with.
import type { PageContext } from '../../app/page'
import { SUPPORT_PHONE } from '../../app/appConfig'
import { privacyPolicy } from '../../data/legal'

export function createPrivacyPage(_ctx: PageContext, options: { supportPhone?: string } = {}) {
  return { doc: privacyPolicy(options.supportPhone ?? SUPPORT_PHONE), onLoad() {}, onShow() {}, onHide() {}, onUnload() {} }
}
