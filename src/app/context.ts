// Builds the one page context every screen receives from the installed platform, the catalogue, the realtime channel and the app's call.
import type { Navigator, Platform } from '../platform'
import { ApiClient } from '../utils/api'
import { RealtimeChannel } from '../utils/socket'
import { createCallSession, type CallSession } from './calls/callSession'
import type { PageContext } from './page'

/** The app's one call, on the app's realtime channel. */
export function createAppCall(p: Platform): CallSession {
  return createCallSession({ realtime: RealtimeChannel, device: p.device, store: p.store, ui: p.ui, log: p.log, assetUrl: ApiClient.assetUrl })
}

export function createPageContext(p: Platform, nav: Navigator, calls: PageContext['calls'] = createAppCall(p)): PageContext {
  return {
    api: ApiClient,
    store: p.store,
    nav,
    ui: { ...p.ui, ...p.pickers },
    device: p.device,
    files: p.files,
    log: p.log,
    random: p.random,
    realtime: RealtimeChannel,
    calls,
  }
}
