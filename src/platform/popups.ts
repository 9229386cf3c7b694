// The popups standing over the screens (dialogs, sheets, pickers, the previewer, a screen's own popups), topmost last:
// a back press closes the topmost one first, and a popup closes when the screen it stands over stops being on top.

/** A screen's identity as the navigation stack hands it out; null while no screen stands. */
export type PopupOwner = number | null

export interface PopupLayer {
  /**
   * Registers a popup that now stands over the screen `owner` (by default the screen on top). `dismiss` closes it the
   * way its own cancel would. Returns the release, to call once the popup has gone by whatever way (calling it again,
   * or after the layer dismissed the popup, does nothing).
   */
  open(dismiss: () => void, owner?: PopupOwner): () => void
  /** Dismisses the topmost popup; false when none stands. */
  closeTop(): boolean
  /** The stack tells which screen is on top now; popups over any other screen are dismissed, newest first. */
  screenOnTop(owner: PopupOwner): void
  /** How many popups stand. */
  count(): number
}

interface Standing { dismiss: () => void; owner: PopupOwner; gone: boolean }

export function createPopupLayer(log: (text: string, error: unknown) => void = () => {}): PopupLayer {
  const standing: Standing[] = []
  let top: PopupOwner = null

  function take(entry: Standing): void {
    if (entry.gone) return
    entry.gone = true
    const i = standing.indexOf(entry)
    if (i >= 0) standing.splice(i, 1)
  }

  function dismiss(entry: Standing): void {
    if (entry.gone) return
    take(entry)
    // A popup whose own closing fails must still leave the layer, or back would keep trying it.
    try { entry.dismiss() } catch (e) { log('popup: dismiss failed', e) }
  }

  return {
    open(close, owner = top) {
      const entry: Standing = { dismiss: close, owner, gone: false }
      standing.push(entry)
      return () => take(entry)
    },
    closeTop() {
      const last = standing[standing.length - 1]
      if (!last) return false
      dismiss(last)
      return true
    },
    screenOnTop(owner) {
      top = owner
      for (const entry of [...standing].reverse()) if (entry.owner !== owner) dismiss(entry)
    },
    count: () => standing.length,
  }
}

/** The one layer of the running app; the navigation stack and every popup use it. */
export const popupLayer: PopupLayer = createPopupLayer()
