// Complaints and blocks from the screens over the real request layer against the reference service: what each screen
// shows is what the service answered, and what the service keeps is what the screens did.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer } from '../../server/http/app'
import { createTestContext, type TestContext } from './testing'
import { createNodeHttp } from '../platform/testing/nodeHttp'
import { ApiClient, configureApi } from '../utils/api'
import { createChatPage } from '../pages/chat/ChatPage'
import { createUserDetailPage } from '../pages/user-detail/UserDetailPage'
import { createBlacklistPage } from '../pages/blacklist/BlacklistPage'

let service: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  service = await startServer({ port: 0, dbPath: ':memory:', fixedSmsCode: '123456', logger: false, seed: false, rateLimit: false })
})
afterAll(() => service.close())

const settle = () => new Promise((r) => setTimeout(r, 30))

it('B is reported and blocked from A\'s chat; B\'s next message and look at A are refused on B\'s screens; A lifts it from the blacklist', async () => {
  const t: TestContext = createTestContext({ api: ApiClient, platform: { http: createNodeHttp() } })
  configureApi({ apiBaseUrl: service.url })
  const signIn = async (phone: string, nickname: string) => {
    const { token, user } = (await ApiClient.login(phone, '123456')).data
    t.store.set('token', token)
    await ApiClient.updateProfile({ nickname })
    return { token, id: user.id as number }
  }
  const b = await signIn('13700000022', '伯言')
  const a = await signIn('13700000021', '阿兰')
  /** Acts as this person from now on: the request layer sends the stored token. */
  const as = (p: { token: string; id: number }) => {
    t.store.set('token', p.token)
    t.store.set('userInfo', { id: p.id })
  }
  const chatWith = async (other: { id: number }, name: string) => {
    const vm = createChatPage(t.ctx)
    t.nav.screens = [{ route: 'pages/message/message', query: {} }, { route: 'pages/chat/chat', query: { id: String(other.id), name } }]
    vm.onLoad({ id: String(other.id), name })
    vm.onShow()
    await settle()
    return vm
  }

  as(b)
  const chatOfB = await chatWith(a, '阿兰')
  chatOfB.state.inputText = '你好'
  await chatOfB.sendMessage()
  expect(chatOfB.state.messages.at(-1)).toMatchObject({ content: '你好', _sending: false })
  chatOfB.onHide()

  as(a)
  const chatOfA = await chatWith(b, '伯言')
  expect([chatOfA.state.notifyOn, chatOfA.state.blocked]).toEqual([true, false])
  t.ui.actionSheetAnswer = 1
  await chatOfA.reportUser()
  expect(t.ui.actionSheets.at(-1)).toEqual(['虚假资料', '骚扰辱骂', '色情低俗', '诈骗或推销', '未成年人', '其他'])
  chatOfA.state.report.detail = '一直发消息'
  t.ui.dialogAnswer = true
  await chatOfA.submitReport()
  expect(t.ui.toasts.map((x) => x.text)).toEqual(expect.arrayContaining(['已提交投诉：骚扰辱骂', '已屏蔽']))
  await chatOfA.toggleNotify()
  chatOfA.onUnload()
  const reports = await service.db.selectFrom('reports').select(['reporter_id', 'target_id', 'reason', 'detail']).execute()
  expect(reports).toEqual([{ reporter_id: a.id, target_id: b.id, reason: '骚扰辱骂', detail: '一直发消息' }])
  // Opened again (another device would read the same), the chat shows both switches as the service keeps them.
  const again = await chatWith(b, '伯言')
  expect([again.state.notifyOn, again.state.blocked]).toEqual([false, true])
  again.onUnload()

  as(b)
  const refused = await chatWith(a, '阿兰')
  refused.state.inputText = '为什么不理我'
  await refused.sendMessage()
  expect(refused.state.messages.at(-1)).toMatchObject({ _failed: true, _refused: '对方已拒收你的消息' })
  expect(t.ui.toasts.at(-1)?.text).toBe('对方已拒收你的消息')
  refused.onUnload()
  const detailOfA = createUserDetailPage(t.ctx)
  detailOfA.onLoad({ id: String(a.id) })
  await settle()
  expect(detailOfA.state.unavailable).toBe('无法查看该用户的资料')

  as(a)
  const detailOfB = createUserDetailPage(t.ctx)
  detailOfB.onLoad({ id: String(b.id) })
  await settle()
  expect(detailOfB.state).toMatchObject({ blocked: true, unavailable: '' })
  const blacklist = createBlacklistPage(t.ctx)
  blacklist.onShow()
  await settle()
  expect(blacklist.state.list.map((p) => [p.id, p.name])).toEqual([[b.id, '伯言']])
  await blacklist.remove(blacklist.state.list[0])
  expect(blacklist.state.list).toEqual([])
  expect((await ApiClient.getBlockList()).data).toEqual([])

  as(b)
  const through = await chatWith(a, '阿兰')
  through.state.inputText = '好久不见'
  await through.sendMessage()
  expect(through.state.messages.at(-1)).toMatchObject({ content: '好久不见', _sending: false })
  expect(through.state.messages.at(-1)?._failed).toBeFalsy()
  through.onUnload()
})
