// The navigation stack: tab screens kept alive once opened, pushed screens from push to pop, and their lifecycle calls.
import type { Navigator, OpenScreen, PopupLayer, Query } from '../platform'
import type { PageHooks } from './page'
import { ENTRY_ROUTE, findRoute, isTabRoute, routePath } from './routes'

export interface ScreenEntry {
  /** Unique for the life of the process; the shell keys views by it. */
  readonly id: number
  readonly route: string
  /** Decoded query, exactly as the screen receives it. */
  readonly query: Query
  readonly isTab: boolean
  /** Navigation address "/route?k=v", values URI-component-encoded. */
  readonly address: string
  visible: boolean
  closed: boolean
  vm: PageHooks | null
}

export type QueryInput = Record<string, string | number>

/** Decodes one URI component, keeping the raw text when it is not valid encoding rather than failing the navigation. */
function decode(text: string): string {
  try { return decodeURIComponent(text) } catch { return text }
}

export function parseAddress(address: string): { route: string; query: Query } {
  const at = address.indexOf('?')
  const route = routePath(at < 0 ? address : address.slice(0, at))
  const query: Query = {}
  if (at >= 0) {
    for (const pair of address.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      if (key) query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route, query }
}

export function formatAddress(route: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return '/' + routePath(route) + (pairs.length ? '?' + pairs.join('&') : '')
}

function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every(k => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k])
}

function plainQuery(route: string, extra: QueryInput = {}): Query {
  const query = parseAddress(route).query
  // Callers in plain JS may hand over absent values; they are left out rather than sent as "undefined".
  for (const [k, v] of Object.entries(extra)) if (v !== undefined && v !== null) query[k] = String(v)
  return query
}

export interface NavigationStack extends Navigator {
  /** Every live screen: kept-alive tab screens and the open screens, in no particular order. */
  entries(): readonly ScreenEntry[]
  top(): ScreenEntry | undefined
  /** The tab slot route shown at the bottom of the stack, or null after a relaunch to a non-tab screen. */
  currentTab(): string | null
  /** Binds a screen's view model; it receives load (with the query) now, and show when its screen is on top. */
  attach(entry: ScreenEntry, vm: PageHooks): void
  /** Opens a navigation address as a start-up deep link: a tab is switched to, another route is pushed over the entry tab. */
  open(address: string): boolean
  /**
   * A back press from the browser or the phone's back key: it closes the topmost popup when one stands, and does
   * nothing else; otherwise it closes the top screen. `appRule` is the application's rule for an empty stack.
   * Returns false when the press should leave the app (a tab screen with nothing over it).
   */
  backPress(appRule?: () => boolean): boolean
  subscribe(listener: () => void): () => void
}

export interface NavigationOptions {
  log?: (level: 'log' | 'error', text: string, ...values: unknown[]) => void
  /** The popups over the screens: back closes them first, and they close when their screen leaves the top. */
  popups?: PopupLayer
}

export function createNavigationStack(options: NavigationOptions = {}): NavigationStack {
  const log = options.log ?? (() => {})
  const popups = options.popups
  const tabs = new Map<string, ScreenEntry>()
  let base: ScreenEntry | null = null
  let pushed: ScreenEntry[] = []
  let nextId = 1
  const listeners = new Set<() => void>()

  function call(entry: ScreenEntry, hook: keyof PageHooks, arg?: Query) {
    const fn = entry.vm?.[hook] as ((q?: Query) => void) | undefined
    if (!fn) return
    // A faulty screen must not leave the stack half-changed.
    try { fn.call(entry.vm, arg) } catch (e) { log('error', `screen ${entry.route} ${hook} failed`, String(e)) }
  }

  function make(route: string, query: Query): ScreenEntry {
    const path = routePath(route)
    return { id: nextId++, route: path, query, isTab: isTabRoute(path), address: formatAddress(path, query), visible: false, closed: false, vm: null }
  }

  function top(): ScreenEntry | undefined {
    return pushed.length ? pushed[pushed.length - 1] : base ?? undefined
  }

  function alive(): ScreenEntry[] {
    const list = [...tabs.values()]
    if (base && !base.isTab) list.push(base)
    return list.concat(pushed)
  }

  /** Applies hide/unload/show for a change already made to the structure, then tells the shell. */
  function settle(closed: ScreenEntry[]) {
    const t = top()
    for (const e of alive()) {
      if (e !== t && e.visible) { e.visible = false; call(e, 'onHide') }
    }
    for (const e of closed) {
      e.closed = true
      e.visible = false
      call(e, 'onUnload')
    }
    if (t && !t.visible) { t.visible = true; call(t, 'onShow') }
    popups?.screenOnTop(t?.id ?? null)
    for (const l of [...listeners]) l()
  }

  /** The open screen (base or pushed) showing this route with exactly this query, the topmost such one. */
  function openAs(path: string, query: Query): ScreenEntry | undefined {
    for (let i = pushed.length - 1; i >= 0; i--) if (pushed[i].route === path && sameQuery(pushed[i].query, query)) return pushed[i]
    return base && !base.isTab && base.route === path && sameQuery(base.query, query) ? base : undefined
  }

  /** Closes every screen above `entry`, which is open. */
  function returnTo(entry: ScreenEntry): void {
    const i = pushed.indexOf(entry)
    const above = pushed.length - 1 - i
    if (above > 0) stack.pop(above)
  }

  function tabEntry(route: string): ScreenEntry {
    const path = routePath(route)
    let e = tabs.get(path)
    if (!e) { e = make(path, {}); tabs.set(path, e) }
    return e
  }

  const stack: NavigationStack = {
    push(route, query) {
      const info = findRoute(route)
      if (!info || info.tab != null) return false
      const plain = plainQuery(route, query)
      // The same screen with the same query is not stacked twice: going to it returns to the one already open.
      const open = openAs(info.path, plain)
      if (open) { returnTo(open); return true }
      if (!base) base = tabEntry(ENTRY_ROUTE)
      pushed.push(make(info.path, plain))
      settle([])
      return true
    },

    pop(n = 1) {
      const k = Math.min(Math.floor(n), pushed.length)
      if (!(k >= 1)) return
      const closed = pushed.splice(pushed.length - k, k).reverse()
      settle(closed)
    },

    relaunch(route, query) {
      const info = findRoute(route)
      if (!info) return
      const closed = [...pushed].reverse()
      if (base && !base.isTab) closed.push(base)
      closed.push(...tabs.values())
      tabs.clear()
      pushed = []
      base = info.tab != null ? tabEntry(info.path) : make(info.path, plainQuery(route, query))
      settle(closed)
    },

    switchTab(route) {
      if (!isTabRoute(route)) return false
      const closed = [...pushed].reverse()
      if (base && !base.isTab) closed.push(base)
      pushed = []
      base = tabEntry(route)
      settle(closed)
      return true
    },

    openScreens(): OpenScreen[] {
      const list = base ? [base, ...pushed] : [...pushed]
      return list.map(e => ({ route: e.route, query: { ...e.query } }))
    },

    backOrHome(n = 1) {
      if (stack.openScreens().length > n) stack.pop(n)
      else stack.switchTab(ENTRY_ROUTE)
    },

    entries() { return alive() },
    top,
    currentTab() { return base?.isTab ? base.route : null },

    attach(entry, vm) {
      if (entry.closed || entry.vm) return
      entry.vm = vm
      call(entry, 'onLoad', { ...entry.query })
      if (entry.visible) call(entry, 'onShow')
    },

    open(address) {
      const { route, query } = parseAddress(address)
      const info = findRoute(route)
      if (!info) return false
      if (info.tab != null) return stack.switchTab(info.path)
      if (openAs(info.path, query)) return stack.push(info.path, query)
      if (!base || !base.isTab) stack.switchTab(ENTRY_ROUTE)
      return stack.push(info.path, query)
    },

    backPress(appRule) {
      if (popups?.closeTop()) return true
      if (pushed.length) { stack.pop(1); return true }
      if (base && !base.isTab) {
        // Closing the last screen leaves the stack empty, which is the application's case to handle.
        const last = base
        base = null
        appRule?.()
        // Without a rule that reopened something, still land on the entry tab rather than on nothing.
        if (!base) stack.switchTab(ENTRY_ROUTE)
        settleClosed([last])
        return true
      }
      if (!base && appRule?.()) return true
      return false
    },

    subscribe(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
  }

  function settleClosed(closed: ScreenEntry[]) {
    for (const e of closed) if (!e.closed) { e.closed = true; e.visible = false; call(e, 'onUnload') }
    popups?.screenOnTop(top()?.id ?? null)
    for (const l of [...listeners]) l()
  }

  return stack
}
