// Ports: every facility the app takes from the phone. Nothing above src/platform/ reaches a browser or native API directly.

/** One HTTP exchange. `timeoutMs` absent means the platform default of 60000 ms. */
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Text body; absent for GET. */
  body?: string
  timeoutMs?: number
}

export interface HttpUpload {
  url: string
  /** A local file path as handed out by the image picker or the recorder (in the browser: a blob: or data: address). */
  filePath: string
  fieldName: string
  headers: Record<string, string>
  timeoutMs?: number
}

/** A reply arrived (any status), or no reply came at all. Never throws. */
export type HttpOutcome =
  | { ok: true; status: number; text: string }
  | { ok: false; error: string }

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpOutcome>
  upload(req: HttpUpload): Promise<HttpOutcome>
}

/** Synchronous key-value store over a persistent backing; values are text or JSON-compatible records. */
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined
  /**
   * The stored value for reading only: frozen all the way down, and shared with the store where it can be instead of
   * copied, so reading a long list costs nothing in proportion to it. A list itself is a copy (frozen too).
   */
  peek<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export interface SocketOptions {
  path: string
  transports: string[]
  auth: Record<string, unknown>
  reconnection: boolean
  reconnectionDelay: number
}

export interface SocketConnection {
  readonly connected: boolean
  on(event: string, handler: (payload: any) => void): void
  emit(event: string, payload?: unknown): void
  /**
   * Sends an event that the service acknowledges, and resolves with its answer; `{ answered: false }` when none came
   * within `timeoutMs` (not connected meanwhile, or the service never answered). Never rejects.
   */
  ask(event: string, payload: unknown, timeoutMs: number): Promise<SocketAnswer>
  close(): void
}

export type SocketAnswer = { answered: true; reply: unknown } | { answered: false }

export interface SocketFactory {
  /**
   * Opens a Socket.IO connection; may throw when the client cannot be created. A client that is loaded later and
   * fails to load reports it once through `onFail`; the connection is dead from then on.
   */
  open(url: string, options: SocketOptions, onFail?: (error: unknown) => void): SocketConnection
}

export interface DialogOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  confirmColor?: string
}

export interface PreviewOptions { urls: string[]; current?: number }

/** Toasts, dialogs, loading indicator, action sheet, previewer. */
export interface Feedback {
  toast(text: string, options?: { icon?: 'success' | 'none'; duration?: number }): void
  /** Resolves true on confirm, false on cancel. Rejects only when the dialog cannot be shown. */
  dialog(options: DialogOptions): Promise<boolean>
  showLoading(text?: string): void
  hideLoading(): void
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>
  previewImages(options: PreviewOptions): void
}

export interface PickedLocation { name: string; address: string; latitude: number; longitude: number }

export interface LinkedPickerOptions {
  columnsFor(selection: number[]): string[][]
  initial?: number[]
  title?: string
  onColumnChange?(column: number, index: number): void
}

export interface Pickers {
  /**
   * Resolves with local file paths of the chosen pictures (empty when cancelled), at most `count`. Pictures come back
   * compressed for sending: the longest side at most 1600 px, JPEG at about 0.8 quality, upright; GIFs as they are.
   */
  chooseImages(count: number, sourceType?: Array<'album' | 'camera'>): Promise<string[]>
  /** Single-column picker; resolves with the chosen index or -1. */
  pickOne(columns: string[], current?: number, title?: string): Promise<number>
  /** Date picker; resolves with "YYYY-MM-DD" or null. */
  pickDate(options: { value?: string; min?: string; max?: string; title?: string }): Promise<string | null>
  /**
   * Linked multi-column picker; `columnsFor(selection)` supplies the columns for the current selection. Moving a column
   * resets the ones after it to their first entry, and `onColumnChange` hears of each move while the picker is open.
   * Resolves with the confirmed positions, or null when cancelled.
   */
  pickLinked(options: LinkedPickerOptions): Promise<number[] | null>
  /** The user's place, as they confirmed or edited it; null when cancelled or when the position cannot be had. */
  chooseLocation(): Promise<PickedLocation | null>
  /** Shows the point in the platform's map; `scale` is the map's zoom level. */
  openMap(point: PickedLocation & { scale?: number }): void
}

export interface GeoPosition { latitude: number; longitude: number }

export interface RecordOptions {
  format: 'mp3'
  sampleRate: number
  numberOfChannels: number
  /** Bits per second of the encoded clip. */
  encodeBitRate: number
  /** The longest clip in ms: the recorder stops by itself there, as if stop() had been called. */
  duration: number
}

/** A finished recording: the clip's local path ("" when nothing could be recorded) and its length in ms. */
export interface RecordedClip { filePath: string; durationMs: number }

/** The microphone recorder: one recording at a time; how it ends is told to the handlers, never thrown. */
export interface Recorder {
  start(options: RecordOptions): void
  stop(): void
  /** Called once per recording when it ends (stopped or at its longest); returns the unsubscribe function. */
  onStop(handler: (clip: RecordedClip) => void): () => void
  /** Called when a recording cannot start or breaks off (no microphone, refused); returns the unsubscribe function. */
  onError(handler: (error: string) => void): () => void
}

/** One player for every clip: a new source replaces the one playing. */
export interface AudioPlayer {
  play(url: string): void
  pause(): void
  /** The clip played to its end; returns the unsubscribe function. */
  onEnded(handler: () => void): () => void
  /** The clip could not be loaded or played; returns the unsubscribe function. */
  onError(handler: () => void): () => void
}

/**
 * Picked pictures and recorded clips kept on the device until the service has them, so that a send that failed, or that
 * the app's closing cut off, can be retried with the same file after a restart.
 */
export interface LocalFiles {
  /** Starts keeping the file behind `path` (as a picker or the recorder handed it out); returns the id it is kept under. */
  keep(path: string): string
  /**
   * An address of this run of the app for the kept file `ref` (to show, play or upload it), or null when it is gone.
   * `ref` may also be a local path handed out earlier: it comes back as it is while it can still be read.
   */
  open(ref: string): Promise<string | null>
  /** The kept file is no longer needed (sent, or its entry gone). */
  drop(id: string): void
}

/** A one-to-one call carries the microphone, and for a video call the camera too. */
export type CallKind = 'video' | 'voice'

/** One STUN or TURN server as the service names it; TURN servers come with a short-lived user name and password. */
export interface IceServer { urls: string | string[]; username?: string; credential?: string }

/** An offer or an answer of the session description protocol, as it travels through the signalling. */
export interface SessionDescription { type: 'offer' | 'answer'; sdp: string }

/** One network path candidate of a peer, as it travels through the signalling. */
export interface IceCandidate { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null }

/** How the media path between the two devices stands (the peer connection's own states). */
export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed'

/** The own microphone (and camera) of a call; `show` puts the own picture into a view element. */
export interface LocalMedia {
  readonly kind: CallKind
  setMicrophone(on: boolean): void
  setCamera(on: boolean): void
  /** Switches between the front and the back camera; false when that could not be done (one camera, a voice call). */
  flipCamera(): Promise<boolean>
  /** Shows the own camera in `target` (a video element of the view), mirrored and silent; null detaches. */
  show(target: unknown): void
  /** Ends the use of the camera and microphone. */
  stop(): void
}

export type LocalMediaOutcome =
  | { ok: true; media: LocalMedia }
  /** denied: the user or the system refused the camera or microphone; unavailable: there is none, or it is in use. */
  | { ok: false; error: 'denied' | 'unavailable' }

/**
 * The media path to the other device: descriptions and candidates go through the signalling, media flows between the
 * two devices. Every method settles; none throws or rejects.
 */
export interface PeerLink {
  /** A new offer, set as the own description; null when it could not be made. `iceRestart` looks for new paths. */
  makeOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription | null>
  /** Takes the other's offer and answers it (set as the own description); null when the offer was unusable. */
  answerOffer(offer: SessionDescription): Promise<SessionDescription | null>
  /** Takes the other's answer to the own offer; false when it was unusable. */
  takeAnswer(answer: SessionDescription): Promise<boolean>
  /** Adds the other's candidate; one that comes before the other's description waits for it. */
  addCandidate(candidate: IceCandidate): void
  /** Own candidates as they are found; returns the unsubscribe function. */
  onCandidate(handler: (candidate: IceCandidate) => void): () => void
  /** Every change of the path's state; returns the unsubscribe function. */
  onState(handler: (state: PeerState) => void): () => void
  /** Plays the other's sound and shows their picture in `target` (a video or audio element of the view); null detaches. */
  show(target: unknown): void
  close(): void
}

/** WebRTC as the platform offers it: the own camera and microphone, and peer connections. */
export interface CallMedia {
  /** Asks for the microphone, and the camera for a video call (the system asks the user the first time). */
  open(kind: CallKind): Promise<LocalMediaOutcome>
  /** A media path carrying `media`, through the given STUN and TURN servers (none: host candidates only). */
  link(media: LocalMedia, iceServers: IceServer[]): PeerLink
  /** Whether the device has a second camera to flip to. */
  canFlip(): Promise<boolean>
  /** Sends the call's sound to the loudspeaker (true) or the earpiece; false when the device cannot choose. */
  setSpeaker(on: boolean): Promise<boolean>
}

export interface SystemInfo { windowWidth: number; windowHeight: number; platform: 'android' | 'ios' | 'web' }

/** What a share hands to the system share sheet: a text, and optionally a title and an address. */
export interface ShareContent {
  text: string
  title?: string
  url?: string
}

/**
 * How a share ended. 'shared': the sheet reported that the content went out. 'cancelled': the user closed the sheet;
 * show nothing. 'unavailable': this device or this content cannot be shared (no share sheet, content refused, the
 * sheet failed to open); the caller offers another way, such as copying the text.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable'

export interface Device {
  /** Current position in GCJ-02, or null when refused or unavailable. */
  getLocation(): Promise<GeoPosition | null>
  /**
   * Opens the system share sheet with `content`. Never rejects. Call it straight from the tap that asks for it, before
   * any await: browsers open the sheet only within a user gesture. Browser: the Web Share API. Native: the Capacitor
   * Share plugin (canShare false gives 'unavailable'; a rejection naming a cancel gives 'cancelled').
   */
  share(content: ShareContent): Promise<ShareOutcome>
  /** Subscribes to soft-keyboard height changes (px); returns the unsubscribe function. */
  onKeyboardHeight(handler: (height: number) => void): () => void
  hideKeyboard(): void
  vibrate(): void
  systemInfo(): SystemInfo
  /** The microphone recorder, or null where the device has none. */
  recorder(): Recorder | null
  /** The audio player, or null where the device cannot play clips. */
  player(): AudioPlayer | null
  /** Voice and video calls, or null where the device has no WebRTC. */
  calls(): CallMedia | null
  /** Copies text to the clipboard. */
  copyText(text: string): Promise<boolean>
  /** Whether the app is in the foreground: the page shown in the browser, the packaged app on screen. */
  appVisible(): boolean
  /** Hears the app come to the foreground (true) or go to the background (false); returns the unsubscribe function. */
  onAppVisibility(handler: (visible: boolean) => void): () => void
}

/**
 * Whether the app may show system notifications. 'prompt': the user has not been asked yet; 'unsupported': this
 * browser or device has no notifications the app can show.
 */
export type AlertPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** One system notification. Showing a tag again replaces the one shown under it. */
export interface SystemAlert {
  tag: string
  title: string
  body: string
  /** The navigation address ("/route?k=v") a tap on it opens. */
  target: string
  /** How many events it tells of, and which (kept with it, so a later one folds in however it arrives). */
  count: number
  ids: string[]
  /** Whether it may sound and vibrate, where the platform lets the app choose. */
  sound: boolean
  vibrate: boolean
}

/** What a browser's push subscription hands to the service: where to send, and the keys to encrypt for. */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** The platform's push service (the web's standard push protocol): how a closed app is told of something. */
export interface PushPort {
  /** The subscription this device holds now, or null. */
  current(): Promise<PushSubscriptionRecord | null>
  /**
   * Subscribes with the service's public key (base64url), replacing a subscription made with another key; null when
   * the platform refuses (no permission, no push service reachable).
   */
  subscribe(serverKey: string): Promise<PushSubscriptionRecord | null>
  /** Drops this device's subscription, if any; the push service then refuses what is sent to it. */
  unsubscribe(): Promise<void>
}

/** System notifications: shown by the app while it runs hidden, and by the platform's push when it is closed. */
export interface SystemAlerts {
  permission(): Promise<AlertPermission>
  /** Asks the user. Call it from a tap: browsers ask only within a user gesture. */
  requestPermission(): Promise<AlertPermission>
  /** Shows (or replaces) the notification of `alert.tag`; false when it could not be shown. */
  show(alert: SystemAlert): Promise<boolean>
  /** The notification shown now under `tag` (whether the app or a push showed it), or null. */
  shown(tag: string): Promise<{ count: number; ids: string[] } | null>
  /** Takes away the notifications whose tags `which` picks (what they told is on screen now). */
  dismiss(which: (tag: string) => boolean): Promise<void>
  /**
   * Hears a tapped notification's target. A tap that started the app is handed to the first handler as soon as it
   * is registered.
   */
  onOpen(handler: (target: string) => void): () => void
  /** The push service, or null where the app has none (then only a running app tells of anything). */
  push: PushPort | null
}

export type LogLevel = 'log' | 'error'
export interface Logger { (level: LogLevel, text: string, ...values: unknown[]): void }

export type Query = Record<string, string>

export interface OpenScreen { route: string; query: Query }

/** The navigation stack as screens and lower layers see it. Query values are plain; the stack encodes and decodes them. */
export interface Navigator {
  /** Opens a non-tab route on top; false (and nothing changes) for a tab or unknown route. */
  push(route: string, query?: Record<string, string | number>): boolean
  pop(n?: number): void
  relaunch(route: string, query?: Record<string, string | number>): void
  /** Shows a tab, closing every non-tab screen; false for a non-tab route. */
  switchTab(route: string): boolean
  openScreens(): OpenScreen[]
  backOrHome(n?: number): void
}

/** Everything the platform supplies, gathered once at start-up. */
export interface Platform {
  http: HttpClient
  socket: SocketFactory
  store: KeyValueStore
  ui: Feedback
  pickers: Pickers
  device: Device
  files: LocalFiles
  alerts: SystemAlerts
  log: Logger
  random: () => number
}
