// Test fakes for every platform port: small, recording, scriptable; installTestPlatform wires them into the registry.
import { freezeDeep } from '../frozen'
import { createFakeCallMedia, type FakeCallMedia } from './calls'
import { setNavigator, setPlatform } from '../index'
import type {
  AlertPermission, AudioPlayer, Device, DialogOptions, Feedback, GeoPosition, HttpClient, HttpOutcome, HttpRequest, HttpUpload,
  KeyValueStore, LocalFiles, Logger, LogLevel, Navigator, OpenScreen, PickedLocation, Pickers, Platform, PreviewOptions, Query,
  PushPort, PushSubscriptionRecord, RecordedClip, Recorder, RecordOptions, ShareContent, ShareOutcome, SocketAnswer, SocketConnection,
  SocketFactory, SocketOptions, SystemAlert, SystemAlerts, SystemInfo,
} from '../ports'

// ---------- key-value store ----------

/** A JSON copy, as the browser store keeps: reactive proxies are unwrapped, Dates become text, functions vanish. */
function plainCopy(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value
}

/**
 * In-memory store with the browser store's rules, so a screen that stores something the phone could not keep fails
 * here too: values are kept and handed out as JSON copies (a test cannot mutate what was "saved"), and setting
 * undefined removes the key.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, unknown>()
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v)
  }
  get<T = unknown>(key: string): T | undefined {
    return this.data.has(key) ? (plainCopy(this.data.get(key)) as T) : undefined
  }
  peek<T = unknown>(key: string): T | undefined {
    return this.data.has(key) ? (freezeDeep(plainCopy(this.data.get(key))) as T) : undefined
  }
  set(key: string, value: unknown): void {
    if (value === undefined) { this.data.delete(key); return }
    this.data.set(key, plainCopy(value))
  }
  remove(key: string): void { this.data.delete(key) }
  keys(): string[] { return [...this.data.keys()] }
}

// ---------- http ----------

export type RecordedHttp = (HttpRequest & { kind: 'send' }) | (HttpUpload & { kind: 'upload' })
export type HttpScript = (req: RecordedHttp) => HttpOutcome | Promise<HttpOutcome>

export interface FakeHttp extends HttpClient {
  requests: RecordedHttp[]
  /** Answers every exchange not answered by a queued reply. Default: 200 with {"code":200,"data":null}. */
  script: HttpScript
  /** Queues one outcome for the next exchange. */
  reply(outcome: HttpOutcome): void
  /** Queues a JSON reply with the given HTTP status for the next exchange. */
  replyJson(body: unknown, status?: number): void
}

export function createFakeHttp(script?: HttpScript): FakeHttp {
  const queue: HttpOutcome[] = []
  const http: FakeHttp = {
    requests: [],
    script: script ?? (() => ({ ok: true, status: 200, text: '{"code":200,"data":null}' })),
    reply(outcome) { queue.push(outcome) },
    replyJson(body, status = 200) { queue.push({ ok: true, status, text: JSON.stringify(body) }) },
    async send(req) {
      const r: RecordedHttp = { ...req, kind: 'send' }
      http.requests.push(r)
      return queue.length ? queue.shift()! : http.script(r)
    },
    async upload(req) {
      const r: RecordedHttp = { ...req, kind: 'upload' }
      http.requests.push(r)
      return queue.length ? queue.shift()! : http.script(r)
    },
  }
  return http
}

// ---------- socket ----------

export class FakeSocket implements SocketConnection {
  connected = true
  closed = false
  readonly emitted: Array<{ event: string; payload: unknown }> = []
  private handlers = new Map<string, Array<(payload: any) => void>>()
  constructor(readonly url: string, readonly options: SocketOptions) {}
  on(event: string, handler: (payload: any) => void): void {
    const list = this.handlers.get(event) ?? []
    list.push(handler)
    this.handlers.set(event, list)
  }
  emit(event: string, payload?: unknown): void { this.emitted.push({ event, payload }) }
  /** Events sent with an acknowledgement; `answer` replies to the oldest unanswered one. */
  readonly asked: Array<{ event: string; payload: unknown; answer(reply: unknown): void; answered: boolean }> = []
  ask(event: string, payload: unknown, timeoutMs: number): Promise<SocketAnswer> {
    return new Promise((resolve) => {
      const entry = {
        event, payload, answered: false,
        answer(reply: unknown) { if (!entry.answered) { entry.answered = true; clearTimeout(limit); resolve({ answered: true, reply }) } },
      }
      const limit = setTimeout(() => { entry.answered = true; resolve({ answered: false }) }, timeoutMs)
      this.asked.push(entry)
    })
  }
  close(): void { this.closed = true; this.connected = false }
  /** Delivers an event as if the service sent it. */
  serverEmit(event: string, payload?: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload)
  }
}

export interface FakeSocketFactory extends SocketFactory {
  sockets: FakeSocket[]
  /** When set, open() throws it. */
  failWith?: Error
  last(): FakeSocket | undefined
}

export function createFakeSocketFactory(): FakeSocketFactory {
  const f: FakeSocketFactory = {
    sockets: [],
    open(url, options) {
      if (f.failWith) throw f.failWith
      const s = new FakeSocket(url, options)
      f.sockets.push(s)
      return s
    },
    last() { return f.sockets[f.sockets.length - 1] },
  }
  return f
}

// ---------- ui: feedback and pickers ----------

export interface FakeUi extends Feedback, Pickers {
  toasts: Array<{ text: string; icon: 'success' | 'none' | undefined; duration?: number }>
  dialogs: Array<{ options: DialogOptions; answered: boolean | null }>
  /** Preset answer for dialogs; undefined leaves them open until answerDialog. */
  dialogAnswer: boolean | undefined
  /** Answers the oldest open dialog. */
  answerDialog(confirm: boolean): void
  /** Dialogs still waiting for an answer. */
  openDialogs(): number
  /** 'show:<text>' and 'hide' in order. */
  loading: string[]
  loadingVisible: boolean
  actionSheets: string[][]
  actionSheetAnswer: number
  previews: PreviewOptions[]
  imageRequests: Array<{ count: number; sourceType?: Array<'album' | 'camera'> }>
  chosenImages: string[]
  pickOneRequests: Array<{ columns: string[]; current?: number; title?: string }>
  pickOneAnswer: number
  pickDateRequests: Array<{ value?: string; min?: string; max?: string; title?: string }>
  pickDateAnswer: string | null
  pickLinkedRequests: Array<{ initial?: number[]; title?: string; columns: string[][] }>
  /** Column moves (column, position) played through `onColumnChange` before the picker answers. */
  pickLinkedMoves: Array<[number, number]>
  pickLinkedAnswer: number[] | null
  locationAnswer: PickedLocation | null
  locationRequests: number
  mapsOpened: Array<PickedLocation & { scale?: number }>
}

export function createFakeUi(): FakeUi {
  const waiting: Array<{ entry: { answered: boolean | null }; resolve: (v: boolean) => void }> = []
  const ui: FakeUi = {
    toasts: [], dialogs: [], dialogAnswer: undefined, loading: [], loadingVisible: false,
    actionSheets: [], actionSheetAnswer: -1, previews: [], imageRequests: [], chosenImages: [],
    pickOneRequests: [], pickOneAnswer: -1, pickDateRequests: [], pickDateAnswer: null,
    pickLinkedRequests: [], pickLinkedMoves: [], pickLinkedAnswer: null, locationAnswer: null, locationRequests: 0, mapsOpened: [],
    toast(text, options) { ui.toasts.push({ text, icon: options?.icon, duration: options?.duration }) },
    dialog(options) {
      const entry = { options, answered: null as boolean | null }
      ui.dialogs.push(entry)
      if (ui.dialogAnswer !== undefined) { entry.answered = ui.dialogAnswer; return Promise.resolve(ui.dialogAnswer) }
      return new Promise<boolean>(resolve => waiting.push({ entry, resolve }))
    },
    answerDialog(confirm) {
      const w = waiting.shift()
      if (!w) throw new Error('answerDialog: no dialog is open')
      w.entry.answered = confirm
      w.resolve(confirm)
    },
    openDialogs() { return waiting.length },
    showLoading(text = '') { ui.loading.push(`show:${text}`); ui.loadingVisible = true },
    hideLoading() { ui.loading.push('hide'); ui.loadingVisible = false },
    async actionSheet(items) { ui.actionSheets.push(items); return ui.actionSheetAnswer },
    previewImages(options) { ui.previews.push(options) },
    async chooseImages(count, sourceType) {
      ui.imageRequests.push({ count, sourceType })
      return ui.chosenImages.slice(0, count)
    },
    async pickOne(columns, current, title) { ui.pickOneRequests.push({ columns, current, title }); return ui.pickOneAnswer },
    async pickDate(options) { ui.pickDateRequests.push(options); return ui.pickDateAnswer },
    async pickLinked(options) {
      const initial = options.initial ?? []
      ui.pickLinkedRequests.push({ initial: options.initial, title: options.title, columns: options.columnsFor(initial) })
      for (const [column, index] of ui.pickLinkedMoves) options.onColumnChange?.(column, index)
      return ui.pickLinkedAnswer
    },
    async chooseLocation() { ui.locationRequests++; return ui.locationAnswer },
    openMap(point) { ui.mapsOpened.push(point) },
  }
  return ui
}

// ---------- device ----------

export interface FakeRecorder extends Recorder {
  starts: RecordOptions[]
  stops: number
  recording: boolean
  /** The path a recording ends with; "" stands for a recording that produced no file. */
  nextPath: string
  /** When set, a start reports this error instead of recording (a refused microphone). */
  failStart?: string
  /** Breaks the running recording off with an error. */
  breakOff(error?: string): void
}

export interface FakePlayer extends AudioPlayer {
  played: string[]
  pauses: number
  /** Ends the clip now playing, as the player does at its end. */
  finish(): void
  /** Reports that the clip could not be played. */
  fail(): void
}

/**
 * Ends like the browser's recorder: a stop (or the longest duration passing, on the test's clock) reports the clip to
 * the stop handlers a moment later, with the time recorded.
 */
function createFakeRecorder(): FakeRecorder {
  const stopHandlers = new Set<(clip: RecordedClip) => void>()
  const errorHandlers = new Set<(error: string) => void>()
  let startedAt = 0
  let limit: ReturnType<typeof setTimeout> | undefined
  let longest = 0
  const end = () => {
    if (!rec.recording) return
    rec.recording = false
    clearTimeout(limit)
    const clip = { filePath: rec.nextPath, durationMs: Math.min(longest, Date.now() - startedAt) }
    void Promise.resolve().then(() => { for (const h of [...stopHandlers]) h(clip) })
  }
  const rec: FakeRecorder = {
    starts: [], stops: 0, recording: false, nextPath: 'blob:voice-1',
    start(options) {
      rec.starts.push(options)
      if (rec.failStart) {
        const error = rec.failStart
        void Promise.resolve().then(() => { for (const h of [...errorHandlers]) h(error) })
        return
      }
      rec.recording = true
      startedAt = Date.now()
      longest = options.duration
      limit = setTimeout(end, options.duration)
    },
    stop() { rec.stops++; end() },
    onStop(handler) { stopHandlers.add(handler); return () => { stopHandlers.delete(handler) } },
    onError(handler) { errorHandlers.add(handler); return () => { errorHandlers.delete(handler) } },
    breakOff(error = 'broken') {
      rec.recording = false
      clearTimeout(limit)
      for (const h of [...errorHandlers]) h(error)
    },
  }
  return rec
}

function createFakePlayer(): FakePlayer {
  const endedHandlers = new Set<() => void>()
  const errorHandlers = new Set<() => void>()
  const p: FakePlayer = {
    played: [], pauses: 0,
    play(url) { p.played.push(url) },
    pause() { p.pauses++ },
    onEnded(handler) { endedHandlers.add(handler); return () => { endedHandlers.delete(handler) } },
    onError(handler) { errorHandlers.add(handler); return () => { errorHandlers.delete(handler) } },
    finish() { for (const h of [...endedHandlers]) h() },
    fail() { for (const h of [...errorHandlers]) h() },
  }
  return p
}

export interface FakeDevice extends Device {
  location: GeoPosition | null
  shares: ShareContent[]
  /** How every share ends. */
  shareAnswer: ShareOutcome
  info: SystemInfo
  vibrations: number
  keyboardHides: number
  /** Whether the app is in the foreground; `setVisible` changes it and tells the listeners. */
  visible: boolean
  setVisible(visible: boolean): void
  copied: string[]
  copyAnswer: boolean
  /** Tells every keyboard listener the keyboard is now `height` px tall. */
  setKeyboardHeight(height: number): void
  keyboardListeners(): number
  fakeRecorder: FakeRecorder
  fakePlayer: FakePlayer
  fakeCalls: FakeCallMedia
  /** Whether the device has a recorder, a player and WebRTC; all by default. */
  hasRecorder: boolean
  hasPlayer: boolean
  hasCalls: boolean
}

export function createFakeDevice(): FakeDevice {
  const listeners = new Set<(h: number) => void>()
  const visibility = new Set<(visible: boolean) => void>()
  const fakeRecorder = createFakeRecorder()
  const fakePlayer = createFakePlayer()
  const fakeCalls = createFakeCallMedia()
  const device: FakeDevice = {
    location: null, shares: [], shareAnswer: 'shared',
    info: { windowWidth: 390, windowHeight: 844, platform: 'web' },
    vibrations: 0, keyboardHides: 0, copied: [], copyAnswer: true, fakeRecorder, fakePlayer, fakeCalls, hasRecorder: true, hasPlayer: true, hasCalls: true,
    visible: true,
    async getLocation() { return device.location },
    async share(content) { device.shares.push({ ...content }); return device.shareAnswer },
    onKeyboardHeight(handler) { listeners.add(handler); return () => { listeners.delete(handler) } },
    hideKeyboard() { device.keyboardHides++ },
    vibrate() { device.vibrations++ },
    systemInfo() { return { ...device.info } },
    recorder() { return device.hasRecorder ? fakeRecorder : null },
    player() { return device.hasPlayer ? fakePlayer : null },
    calls() { return device.hasCalls ? fakeCalls : null },
    async copyText(text) { device.copied.push(text); return device.copyAnswer },
    appVisible() { return device.visible },
    onAppVisibility(handler) { visibility.add(handler); return () => { visibility.delete(handler) } },
    setVisible(visible) {
      if (device.visible === visible) return
      device.visible = visible
      for (const l of [...visibility]) l(visible)
    },
    setKeyboardHeight(height) { for (const l of [...listeners]) l(height) },
    keyboardListeners() { return listeners.size },
  }
  return device
}

export { FakeLocalMedia, FakePeerLink, type FakeCallMedia } from './calls'

// ---------- system notifications ----------

export interface FakePush extends PushPort {
  subscription: PushSubscriptionRecord | null
  /** The keys subscribe() was called with, in order. */
  subscribedWith: string[]
  unsubscribes: number
  /** When set, subscribe() answers null (the browser refused). */
  refuse: boolean
}

export interface FakeAlerts extends SystemAlerts {
  /** What permission() answers, and what requestPermission() turns 'prompt' into. */
  state: AlertPermission
  answer: AlertPermission
  requests: number
  /** Notifications shown now, by tag (a show replaces; dismiss takes away). */
  showing: Map<string, SystemAlert>
  /** Every show, in order. */
  shows: SystemAlert[]
  /** Taps a shown notification, as the user would. */
  tap(tag: string): void
  push: FakePush
}

export function createFakeAlerts(): FakeAlerts {
  const handlers = new Set<(target: string) => void>()
  let pendingTap: string | null = null
  let nextEndpoint = 1
  const push: FakePush = {
    subscription: null, subscribedWith: [], unsubscribes: 0, refuse: false,
    async current() { return push.subscription },
    async subscribe(key) {
      push.subscribedWith.push(key)
      if (push.refuse || alerts.state !== 'granted') return null
      push.subscription ??= { endpoint: `https://push.example/send/${nextEndpoint++}`, keys: { p256dh: 'BPk', auth: 'au' } }
      return push.subscription
    },
    async unsubscribe() { push.unsubscribes++; push.subscription = null },
  }
  const alerts: FakeAlerts = {
    state: 'granted', answer: 'granted', requests: 0, showing: new Map(), shows: [], push,
    async permission() { return alerts.state },
    async requestPermission() {
      alerts.requests++
      if (alerts.state === 'prompt') alerts.state = alerts.answer
      return alerts.state
    },
    async show(alert) {
      if (alerts.state !== 'granted') return false
      const copy = { ...alert, ids: [...alert.ids] }
      alerts.shows.push(copy)
      alerts.showing.set(alert.tag, copy)
      return true
    },
    async shown(tag) {
      const a = alerts.showing.get(tag)
      return a ? { count: a.count, ids: [...a.ids] } : null
    },
    async dismiss(which) { for (const tag of [...alerts.showing.keys()]) if (which(tag)) alerts.showing.delete(tag) },
    onOpen(handler) {
      handlers.add(handler)
      if (pendingTap) { const t = pendingTap; pendingTap = null; handler(t) }
      return () => { handlers.delete(handler) }
    },
    tap(tag) {
      const a = alerts.showing.get(tag)
      if (!a) throw new Error(`tap: no notification shown under ${tag}`)
      alerts.showing.delete(tag)
      if (handlers.size === 0) { pendingTap = a.target; return }
      for (const h of [...handlers]) h(a.target)
    },
  }
  return alerts
}

// ---------- kept files ----------

export interface FakeFiles extends LocalFiles {
  /** Kept files by id, with the path each was kept from: what is on the device. */
  kept: Map<string, string>
  /** Ids dropped so far, in order. */
  drops: string[]
  /** A new run of the app: the addresses of the last run are gone, kept files stay and open at a new address. */
  restart(): void
  /** The kept file vanished from the device (storage cleared). */
  lose(id: string): void
}

/**
 * Kept files in memory. A kept file opens at the path it was kept from within the run that kept it, and after a
 * restart at "<path>@run<n>", the way a browser hands out a new blob: address for it; a local path of an earlier run
 * (a blob: address) opens as null.
 */
export function createFakeFiles(): FakeFiles {
  let run = 1
  let next = 1
  const live = new Map<string, string>()
  /** Paths handed out in this run, as far as the fake knows: kept ones and the ones it opened. */
  const shownThisRun = new Set<string>()
  const files: FakeFiles = {
    kept: new Map(), drops: [],
    keep(path) {
      const id = `kept-${next++}`
      files.kept.set(id, path)
      live.set(id, path)
      shownThisRun.add(path)
      return id
    },
    async open(ref) {
      if (ref.includes(':') || ref.includes('/')) {
        if (run === 1 || !ref.startsWith('blob:')) return ref
        return shownThisRun.has(ref) ? ref : null
      }
      const path = files.kept.get(ref)
      if (path === undefined) return null
      let now = live.get(ref)
      if (!now) {
        now = `${path}@run${run}`
        live.set(ref, now)
        shownThisRun.add(now)
      }
      return now
    },
    drop(id) {
      if (!files.kept.delete(id)) return
      live.delete(id)
      files.drops.push(id)
    },
    restart() { run++; live.clear(); shownThisRun.clear() },
    lose(id) { files.kept.delete(id); live.delete(id) },
  }
  return files
}

// ---------- logger ----------

export interface FakeLogger extends Logger {
  lines: Array<{ level: LogLevel; text: string; values: unknown[] }>
  /** Every line's text, values joined in, for simple "was X ever logged" checks. */
  all(): string
}

export function createFakeLogger(): FakeLogger {
  const lines: FakeLogger['lines'] = []
  const log = ((level: LogLevel, text: string, ...values: unknown[]) => { lines.push({ level, text, values }) }) as FakeLogger
  log.lines = lines
  log.all = () => lines.map(l => [l.text, ...l.values.map(v => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' ')).join('\n')
  return log
}

// ---------- random ----------

/** Deterministic generator (mulberry32) so tests that draw random values repeat exactly. */
export function seededRandom(seed = 42): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---------- navigator ----------

export interface FakeNav extends Navigator {
  pushes: Array<{ route: string; query: Record<string, string | number> }>
  pops: number[]
  relaunches: Array<{ route: string; query: Record<string, string | number> }>
  switchTabs: string[]
  backOrHomes: number[]
  /** The stack as openScreens() reports it; tests may set it. push/pop/relaunch/switchTab keep it roughly in step. */
  screens: OpenScreen[]
  /** Routes push() refuses (returns false, records nothing); the tab routes to begin with, as the real stack does. */
  refused: Set<string>
}

/** The tab routes, which the real stack refuses to push and alone accepts for switchTab. */
export const FAKE_NAV_TAB_ROUTES: readonly string[] = [
  'pages/index/index', 'pages/message/message', 'pages/match/match', 'pages/profile/profile',
]

const strip = (route: string) => route.replace(/^\//, '').split('?')[0]
const plain = (q: Record<string, string | number>): Query =>
  Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]))

export function createFakeNav(): FakeNav {
  const nav: FakeNav = {
    pushes: [], pops: [], relaunches: [], switchTabs: [], backOrHomes: [], screens: [], refused: new Set(FAKE_NAV_TAB_ROUTES),
    push(route, query = {}) {
      if (nav.refused.has(strip(route))) return false
      nav.pushes.push({ route, query })
      nav.screens.push({ route: strip(route), query: plain(query) })
      return true
    },
    pop(n = 1) { nav.pops.push(n); nav.screens.splice(Math.max(0, nav.screens.length - n)) },
    relaunch(route, query = {}) { nav.relaunches.push({ route, query }); nav.screens = [{ route: strip(route), query: plain(query) }] },
    switchTab(route) {
      // A switch to a screen that is not a tab does nothing on the phone, so it is not recorded either.
      if (!FAKE_NAV_TAB_ROUTES.includes(strip(route))) return false
      nav.switchTabs.push(route)
      nav.screens = []
      return true
    },
    openScreens() { return nav.screens.map(s => ({ route: s.route, query: { ...s.query } })) },
    backOrHome(n = 1) { nav.backOrHomes.push(n) },
  }
  return nav
}

// ---------- the whole platform ----------

export interface TestPlatform extends Platform {
  http: FakeHttp
  socket: FakeSocketFactory
  store: MemoryStore
  ui: FakeUi
  pickers: FakeUi
  device: FakeDevice
  files: FakeFiles
  alerts: FakeAlerts
  log: FakeLogger
  nav: FakeNav
}

/** Builds a fake for every port, installs them (platform and navigator), and returns them; overrides replace single ports. */
export function installTestPlatform(overrides: Partial<Platform> & { nav?: Navigator } = {}): TestPlatform {
  const ui = createFakeUi()
  const p = {
    http: createFakeHttp(),
    socket: createFakeSocketFactory(),
    store: new MemoryStore(),
    ui,
    pickers: ui,
    device: createFakeDevice(),
    files: createFakeFiles(),
    alerts: createFakeAlerts(),
    log: createFakeLogger(),
    random: seededRandom(),
    nav: createFakeNav(),
    ...overrides,
  } as TestPlatform
  setPlatform(p)
  setNavigator(p.nav)
  return p
}
