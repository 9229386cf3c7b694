// Test context for view models: the fake platform plus a scripted catalogue and an in-memory realtime bus.
import { installTestPlatform, type FakeDevice, type FakeFiles, type FakeLogger, type FakeNav, type FakeUi, type MemoryStore, type TestPlatform } from '../platform/testing'
import type { CallKind, Platform } from '../platform'
import type { CallPeer, CallStarter } from './calls/callSession'
import { ApiClient, refusalError, type ApiClientType, type ApiError } from '../utils/api'
import type { RealtimeChannelApi, RealtimeHandler } from '../utils/socket'
import type { PageContext } from './page'
import { reactive } from 'vue'
import type { AlertPermission } from '../platform'
import type { AlertsControl } from './alertsControl'
import { CONVERSATION_ALERTS_OFF_KEY, conversationAlertsOn, setConversationAlerts } from './appSettings'

/** Realtime channel fake: records connect/disconnect/emit; deliver() plays an event from the service to subscribers. */
export interface FakeRealtime extends RealtimeChannelApi {
  connects: string[]
  disconnects: number
  emitted: Array<{ event: string; payload: unknown }>
  /** Events sent to the service, answered or not, in order. */
  sent: Array<{ event: string; payload: any }>
  /** Events sent with an acknowledgement still waiting for one. */
  asked: Array<{ event: string; payload: any; answer(reply: unknown): void; giveUp(): void }>
  /** Answers the oldest waiting event of that name (fails the test when there is none). */
  answer(event: string, reply: unknown): void
  /** Lets the oldest waiting event of that name go unanswered, as the channel does when its time runs out. */
  noAnswer(event: string): void
  /** Who holds the connection open. */
  holders: Set<object>
  /** What was announced to the service, last payload per event. */
  announced: Map<string, unknown>
  handlers: Map<string, Set<RealtimeHandler>>
  deliver(event: string, payload?: unknown): void
  subscriberCount(event: string): number
  /** Plays the connection coming up or going down. */
  setConnected(connected: boolean): void
}

export function createFakeRealtime(): FakeRealtime {
  const watchers = new Set<(connected: boolean) => void>()
  let up = false
  const waiting = (event: string) => {
    const i = rt.asked.findIndex((a) => a.event === event)
    if (i < 0) throw new Error(`nothing asked with ${event}`)
    return rt.asked.splice(i, 1)[0]
  }
  const rt: FakeRealtime = {
    connects: [], disconnects: 0, emitted: [], announced: new Map(), handlers: new Map(),
    connect(token) { rt.connects.push(token) },
    disconnect() { rt.disconnects++; rt.setConnected(false) },
    subscribe(event, handler) {
      const set = rt.handlers.get(event) ?? new Set()
      set.add(handler)
      rt.handlers.set(event, set)
    },
    unsubscribe(event, handler) { rt.handlers.get(event)?.delete(handler) },
    emit(event, payload) { rt.emitted.push({ event, payload }) },
    sent: [], asked: [], holders: new Set(),
    send(event, payload) { rt.sent.push({ event, payload }) },
    ask(event, payload) {
      rt.sent.push({ event, payload })
      return new Promise((resolve) => {
        rt.asked.push({ event, payload: payload as any, answer: (reply) => resolve({ answered: true, reply }), giveUp: () => resolve({ answered: false }) })
      })
    },
    answer(event, reply) { waiting(event).answer(reply) },
    noAnswer(event) { waiting(event).giveUp() },
    hold(owner) { rt.holders.add(owner) },
    release(owner) { rt.holders.delete(owner) },
    announce(event, payload) { rt.announced.set(event, payload) },
    deliver(event, payload) { for (const h of [...(rt.handlers.get(event) ?? [])]) h(payload) },
    subscriberCount(event) { return rt.handlers.get(event)?.size ?? 0 },
    isConnected: () => up,
    onConnectionChange(handler) {
      watchers.add(handler)
      return () => { watchers.delete(handler) }
    },
    setConnected(connected) {
      if (up === connected) return
      up = connected
      for (const w of [...watchers]) w(connected)
    },
  }
  return rt
}

/** The app's call as a screen sees it: records the calls it was asked to start. */
export interface FakeCalls extends CallStarter {
  started: Array<{ peer: CallPeer; kind: CallKind }>
  hangups: number
}

export function createFakeCalls(): FakeCalls {
  const calls: FakeCalls = {
    started: [], hangups: 0,
    async start(peer, kind) { calls.started.push({ peer: { ...peer }, kind }) },
    hangup() { calls.hangups++ },
  }
  return calls
}

/** The notifications as a screen sees them, recording what it asked; `answer` is what a permission request turns into. */
export interface FakeAlertsControl extends AlertsControl {
  status: { permission: AlertPermission; offering: boolean }
  answer: AlertPermission
  answers: boolean[]
  enabled: boolean[]
  offers: number
}

export function createFakeAlertsControl(store: MemoryStore): FakeAlertsControl {
  const control: FakeAlertsControl = {
    status: reactive({ permission: 'granted' as AlertPermission, offering: false }),
    answer: 'granted',
    answers: [],
    enabled: [],
    offers: 0,
    async refreshPermission() { return control.status.permission },
    async setEnabled(on) {
      control.enabled.push(on)
      if (on && control.status.permission === 'prompt') control.status.permission = control.answer
      return control.status.permission
    },
    afterMessageSent() { control.offers++ },
    async answerOffer(yes) {
      control.answers.push(yes)
      control.status.offering = false
      if (yes && control.status.permission === 'prompt') control.status.permission = control.answer
      return control.status.permission
    },
    conversationOn: (otherId) => conversationAlertsOn(store.get(CONVERSATION_ALERTS_OFF_KEY), otherId),
    setConversation: (otherId, on) => setConversationAlerts(store, otherId, on),
  }
  return control
}

// Pure helpers on the catalogue that tests want real rather than scripted.
const PURE = new Set(['assetUrl', 'relativeTime', 'isOnline', 'isVip', 'listOf', 'shortLocalDate', 'onServiceBack', 'showLimitPrompt'])

/** Wraps a partial catalogue so that calling an operation the test did not script rejects with an error naming it. */
export function scriptedApi(partial: Partial<ApiClientType> = {}): ApiClientType {
  const real = ApiClient as Record<string, unknown>
  return new Proxy(partial as Record<string | symbol, unknown>, {
    get(target, prop) {
      if (prop in target) return target[prop]
      if (typeof prop === 'symbol' || prop === 'then') return undefined
      if ((PURE.has(prop) || prop.startsWith('adapt')) && typeof real[prop] === 'function') return real[prop]
      return (..._args: unknown[]) => Promise.reject(new Error(`ApiClient.${prop} was called but this test did not script it`))
    },
  }) as unknown as ApiClientType
}

export interface TestContext {
  ctx: PageContext
  store: MemoryStore
  ui: FakeUi
  nav: FakeNav
  device: FakeDevice
  files: FakeFiles
  log: FakeLogger
  realtime: FakeRealtime
  calls: FakeCalls
  alerts: FakeAlertsControl
  /** Every installed fake, including http and socket. */
  platform: TestPlatform
}

export function createTestContext(options: {
  api?: Partial<ApiClientType>
  store?: Record<string, unknown>
  platform?: Partial<Platform>
} = {}): TestContext {
  const p = installTestPlatform(options.platform)
  for (const [k, v] of Object.entries(options.store ?? {})) p.store.set(k, v)
  const realtime = createFakeRealtime()
  const calls = createFakeCalls()
  const alerts = createFakeAlertsControl(p.store)
  const ctx: PageContext = {
    api: scriptedApi(options.api),
    store: p.store,
    nav: p.nav,
    ui: p.ui,
    device: p.device,
    files: p.files,
    log: p.log,
    random: p.random,
    realtime,
    calls,
    alerts,
  }
  return { ctx, calls, store: p.store, ui: p.ui, nav: p.nav, device: p.device, files: p.files, log: p.log, realtime, alerts, platform: p }
}

/**
 * The rejections the real request layer produces, for scripting catalogue calls: a test that resolves `{ code: 403 }`
 * covers a path no user reaches, since every refusal arrives as a rejected ApiError.
 */
export const failures = {
  /** The service refused; without a message the request layer fills in "请求失败". */
  refusal: (code: number, message?: string): ApiError => refusalError(code, message),
  /** No reply came: no network, a refused connection or the time limit. */
  noReply: (text = '网络连接失败'): ApiError => ({ code: -1, message: text }),
  /** The time limit ran out; the message is the transport's own, which no screen shows. */
  timeout: (ms = 15000): ApiError => ({ code: -1, message: `timeout after ${ms} ms` }),
  /** An HTTP error status. */
  http: (status = 500): ApiError => ({ code: status, message: '服务器错误' }),
}

/**
 * The failures a screen's failure path must tell apart, for a table test: only a refusal that carries the service's
 * own message shows it; every other failure shows the screen's fixed text.
 */
export function failureCases(fixed: string, serviceMessage = '今天已经和TA打过招呼了') {
  return [
    { name: 'a refusal with a message', error: failures.refusal(403, serviceMessage), shown: serviceMessage },
    { name: 'a refusal without one', error: failures.refusal(403), shown: fixed },
    { name: 'no reply', error: failures.noReply(), shown: fixed },
    { name: 'a time-out', error: failures.timeout(), shown: fixed },
    { name: 'HTTP 500', error: failures.http(500), shown: fixed },
  ]
}
