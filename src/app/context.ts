// Builds the one page context every screen receives from the installed platform, the catalogue and the realtime channel.
import type { Navigator, Platform } from '../platform'
import { ApiClient } from '../utils/api'
import { RealtimeChannel } from '../utils/socket'
import type { PageContext } from './page'

export function createPageContext(p: Platform, nav: Navigator): PageContext {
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
  }
}
