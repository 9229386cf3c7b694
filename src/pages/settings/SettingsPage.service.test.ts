// The settings screen's "仅接受好友的通话" over the real request layer against the reference service: what the switch
// says after a reopen is what the service kept.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer } from '../../../server/http/app'
import { createTestContext } from '../../app/testing'
import { createNodeHttp } from '../../platform/testing/nodeHttp'
import { ApiClient, configureApi } from '../../utils/api'
import { createSettingsPage } from './SettingsPage'

let service: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  service = await startServer({ port: 0, dbPath: ':memory:', fixedSmsCode: '123456', logger: false, seed: false, rateLimit: false })
})
afterAll(() => service.close())

const settle = () => new Promise((r) => setTimeout(r, 30))

it('"仅接受好友的通话" set on the screen is kept by the service and read back by the screen reopened', async () => {
  const t = createTestContext({ api: ApiClient, platform: { http: createNodeHttp() } })
  configureApi({ apiBaseUrl: service.url })
  const me = (await ApiClient.login('13700000031', '123456')).data
  t.store.set('token', me.token)
  t.store.set('userInfo', { id: me.user.id })
  const open = async () => {
    const vm = createSettingsPage(t.ctx)
    vm.onLoad()
    vm.onShow()
    await settle()
    return vm
  }

  const first = await open()
  expect([first.state.callSettingKnown, first.state.friendsOnlyCalls]).toEqual([true, false])
  await first.toggleFriendsOnlyCalls()
  expect(t.ui.toasts.at(-1)?.text).toBe('只有好友可以与你通话')
  expect((await ApiClient.getCallSettings()).data).toEqual({ friendsOnly: true })
  expect((await open()).state.friendsOnlyCalls).toBe(true)

  await (await open()).onFriendsOnlyCallsChange(false)
  expect((await open()).state.friendsOnlyCalls).toBe(false)
})
