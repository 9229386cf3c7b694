// The platform registry: start-up (or a test) installs one Platform; lower layers read it from here.
import type { Navigator, Platform } from './ports'

export * from './ports'
export { createPopupLayer, popupLayer, type PopupLayer, type PopupOwner } from './popups'

let current: Platform | null = null
let navigator: Navigator | null = null

export function setPlatform(p: Platform): void { current = p }

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

/** The navigation stack is built by the app shell and registered here so the request layer can open the VIP screen. */
export function setNavigator(n: Navigator): void { navigator = n }
export function nav(): Navigator {
  if (!navigator) throw new Error('navigator not installed')
  return navigator
}
