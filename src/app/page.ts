// What a screen's view model receives, and how a view binds its view model to the navigation stack's lifecycle.
import { inject, type InjectionKey } from 'vue'
import type { Device, Feedback, KeyValueStore, LocalFiles, Logger, Navigator, Pickers, Query } from '../platform'
import type { ApiClientType } from '../utils/api'
import type { RealtimeChannelApi } from '../utils/socket'
import type { AlertsControl } from './alertsControl'
import type { CallStarter } from './calls/callSession'

export interface PageContext {
  api: ApiClientType
  store: KeyValueStore
  nav: Navigator
  ui: Feedback & Pickers
  device: Device
  /** Picked and recorded files kept until they are sent. */
  files: LocalFiles
  log: Logger
  random: () => number
  /** The realtime event channel (one per process); the app holds its connection while signed in. */
  realtime: RealtimeChannelApi
  /** System notifications: the permission, the switches, the offer after a first message. */
  alerts: AlertsControl
  /** The app's one call: a chat starts it, and sign-out ends it. */
  calls: CallStarter
}

/** Lifecycle steps the stack calls; every one is optional. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

/** The stack's handle for one open screen, provided to its view. */
export interface ScreenHandle {
  /** The screen's identity on the navigation stack; its popups are registered under it. */
  id: number
  ctx: PageContext
  route: string
  query: Query
  /** Registers the view model; the stack calls onLoad (with the decoded query) and onShow right after, then hide/show/unload as the stack changes. */
  attach(vm: PageHooks): void
  /** What the navigation bar's back control does (a back press), for a screen that draws its own bar. */
  back(): void
}

export const ScreenKey: InjectionKey<ScreenHandle> = Symbol('screen')

/** Used in a view's <script setup>: builds the view model and hands it to the stack. */
export function usePage<VM extends PageHooks>(factory: (ctx: PageContext) => VM): VM {
  const screen = inject(ScreenKey)
  if (!screen) throw new Error('usePage outside a screen')
  const vm = factory(screen.ctx)
  screen.attach(vm)
  return vm
}

/** Used in a view's <script setup>: the handle of the screen the view belongs to. */
export function useScreen(): ScreenHandle {
  const screen = inject(ScreenKey)
  if (!screen) throw new Error('useScreen outside a screen')
  return screen
}
