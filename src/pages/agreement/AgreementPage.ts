// The user agreement screen: the agreement's text, with the hotline the app was built with.
import type { PageContext } from '../../app/page'
import { SUPPORT_PHONE } from '../../app/appConfig'
import { userAgreement } from '../../data/legal'

export function createAgreementPage(_ctx: PageContext, options: { supportPhone?: string } = {}) {
  return { doc: userAgreement(options.supportPhone ?? SUPPORT_PHONE), onLoad() {}, onShow() {}, onHide() {}, onUnload() {} }
}
