// The VIP screen's purchase over the real request layer against the reference service, which must then honour it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer } from '../../../server/http/app'
import { createTestContext } from '../../app/testing'
import { createNodeHttp } from '../../platform/testing/nodeHttp'
import { ApiClient, configureApi, isApiError } from '../../utils/api'
import { createVipPage } from './VipPage'

let service: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  service = await startServer({ port: 0, dbPath: ':memory:', fixedSmsCode: '123456', logger: false, seed: false, settings: { dailySwipes: 1 } })
})
afterAll(() => service.close())

it('a user at the free swipe limit buys the quarterly plan on the screen, and the service lets them swipe on', async () => {
  const t = createTestContext({ api: ApiClient, platform: { http: createNodeHttp() } })
  configureApi({ apiBaseUrl: service.url })
  const signIn = async (phone: string) => (await ApiClient.login(phone, '123456')).data
  const others = [await signIn('13700000011'), await signIn('13700000012')]
  const me = await signIn('13700000010')
  t.store.set('token', me.token)
  t.store.set('userInfo', { id: me.user.id, nickname: me.user.nickname, isVip: false })

  expect((await ApiClient.swipe(others[0].user.id, 'like')).code).toBe(200)
  const refused = await ApiClient.swipe(others[1].user.id, 'like').catch(e => e)
  expect(isApiError(refused) && refused.serviceMessage).toContain('次数已用完')

  const vm = createVipPage(t.ctx)
  vm.onLoad()
  t.ui.dialogAnswer = true
  await vm.handlePurchase()

  expect(t.ui.toasts.map(x => x.text)).toContain('支付成功！')
  const status = (await ApiClient.getVipStatus()).data
  expect(status).toMatchObject({ isVip: true, vipLevel: '季度会员', remainingDays: 90 })
  expect(t.store.get('userInfo')).toMatchObject({ isVip: true, vipExpireDate: status.vipExpireDate, vipLevel: '季度会员' })
  expect(vm.state).toMatchObject({ isVip: true, vipRemainingDays: 90 })
  expect((await ApiClient.swipe(others[1].user.id, 'like')).code).toBe(200)
})
