// Tells once when the app's first screen has drawn, so the packaged app can take its start screen down then and not before.
import { nextTick } from 'vue'

export interface FirstPaintOptions {
  /** Runs `fn` once the frame after the current one has been painted. */
  afterPaint?: (fn: () => void) => void
  /** A first screen that never reports (its code failed to load) still ends the wait after this long. */
  fallbackMs?: number
}

const twoFrames = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn))

/**
 * `screenReady` is called when a screen's view model attaches, which happens while its view is set up: the view is in
 * the page after the next tick and on screen after the following paint. `onPaint` runs once, for whichever comes first
 * of that paint and the fallback.
 */
export function watchFirstPaint(onPaint: () => void, options: FirstPaintOptions = {}) {
  const afterPaint = options.afterPaint ?? twoFrames
  let done = false
  const fire = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    onPaint()
  }
  const fallback = setTimeout(fire, options.fallbackMs ?? 5000)
  return {
    screenReady() {
      if (!done) void nextTick(() => afterPaint(fire))
    },
  }
}
