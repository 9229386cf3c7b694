// Ties the navigation stack to the browser: the top screen's address after "#", and the back button (and the
// Android back key, which a Capacitor WebView turns into a history step) as back presses.

export interface HistoryBinding {
  /** The top screen's navigation address, "/route?k=v". */
  address(): string
  subscribe(listener: () => void): () => void
  /** Returns false when the press should leave the app. */
  backPress(): boolean
  /** Opens an address the user typed or followed into the page. */
  open(address: string): boolean
}

/** The navigation address the page was opened with (after "#"), or null. */
export function initialAddress(): string | null {
  const hash = window.location.hash.replace(/^#/, '')
  return hash.startsWith('/') && hash.length > 1 ? hash : null
}

export function pageOrigin(): string { return window.location.origin }

export function setDocumentTitle(title: string): void { document.title = title }

/**
 * Keeps two history entries of our own: a "base" one and a "top" one above it. Going back lands on the base
 * entry, which we read as a back press; when the app handles it the top entry is put back, so the next press
 * is caught again. An unhandled press steps back once more, leaving the app.
 *
 * An address typed or linked into the page comes as a new entry above our top one; it becomes the top entry of a
 * newer generation, and going back from it onto the older top entry counts as a back press like landing on the
 * base entry (no navigation of our own is started, so nothing races a reload or a navigation the user makes).
 */
export function connectBrowserHistory(b: HistoryBinding): () => void {
  const href = () => '#' + b.address()
  let atBase = false
  // While a back press is handled we stand on the entry it landed on, which must stay a base entry.
  let handling = false
  const st = window.history.state as { quellin?: string; gen?: number } | null
  let generation = st?.quellin === 'top' && typeof st.gen === 'number' ? st.gen : 1
  const top = () => ({ quellin: 'top', gen: generation })
  if (st?.quellin === 'top') {
    window.history.replaceState(top(), '', href())
  } else {
    window.history.replaceState({ quellin: 'base' }, '', href())
    window.history.pushState(top(), '', href())
  }

  const unsubscribe = b.subscribe(() => {
    if (handling) {
      window.history.replaceState({ quellin: 'base' }, '', href())
    } else if (atBase) {
      // The user stayed after an unhandled press with nowhere to go back to: set the trap again.
      atBase = false
      window.history.pushState(top(), '', href())
    } else {
      window.history.replaceState(top(), '', href())
    }
  })

  const onPop = (e: PopStateEvent) => {
    const state = e.state as { quellin?: string; gen?: number } | null
    const olderTop = state?.quellin === 'top' && (typeof state.gen === 'number' ? state.gen : 1) < generation
    if (state?.quellin === 'base' || olderTop) {
      handling = true
      let handled = false
      try { handled = b.backPress() } finally { handling = false }
      if (handled) {
        window.history.pushState(top(), '', href())
      } else {
        atBase = true
        window.history.back()
      }
      return
    }
    if (state?.quellin === 'top') {
      window.history.replaceState(top(), '', href())
      return
    }
    const hash = window.location.hash.replace(/^#/, '')
    generation += 1
    if (hash.startsWith('/')) b.open(hash)
    window.history.replaceState(top(), '', href())
  }
  window.addEventListener('popstate', onPop)
  return () => { unsubscribe(); window.removeEventListener('popstate', onPop) }
}
