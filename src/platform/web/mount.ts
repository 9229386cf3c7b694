// Mounts a one-off overlay component (dialog, action sheet, picker popup, previewer) outside the app tree, registers it
// with the popup layer so a back press or a change of screen closes it, and removes it when done.
import { createApp, h, ref, type Component } from 'vue'
import { popupLayer } from '../popups'

/**
 * Renders `render(visible, finish)` into a fresh element; `finish` hides the overlay, waits for its closing
 * animation and unmounts it. Resolves with the value given to `finish`, or with `dismissed` when the popup layer
 * closes it (a back press, the screen under it going away).
 */
export function mountOverlay<T>(dismissed: T, render: (visible: boolean, finish: (value: T) => void) => ReturnType<typeof h>): Promise<T> {
  return new Promise<T>(resolve => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const visible = ref(false)
    let done = false
    const finish = (value: T) => {
      if (done) return
      done = true
      release()
      visible.value = false
      resolve(value)
      setTimeout(() => { app.unmount(); host.remove() }, 400)
    }
    const release = popupLayer.open(() => finish(dismissed))
    const Root: Component = { setup: () => () => render(visible.value, finish) }
    const app = createApp(Root)
    app.mount(host)
    // Opening on the next frame lets the popup play its entry animation.
    requestAnimationFrame(() => { if (!done) visible.value = true })
  })
}
