// Mounts a one-off overlay component (action sheet, picker popup) outside the app tree and removes it when done.
import { createApp, h, ref, type Component } from 'vue'

/**
 * Renders `render(visible, finish)` into a fresh element; `finish` hides the overlay, waits for its closing
 * animation and unmounts it. Resolves with the value given to `finish`.
 */
export function mountOverlay<T>(render: (visible: boolean, finish: (value: T) => void) => ReturnType<typeof h>): Promise<T> {
  return new Promise<T>(resolve => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const visible = ref(false)
    let done = false
    const finish = (value: T) => {
      if (done) return
      done = true
      visible.value = false
      resolve(value)
      setTimeout(() => { app.unmount(); host.remove() }, 400)
    }
    const Root: Component = { setup: () => () => render(visible.value, finish) }
    const app = createApp(Root)
    app.mount(host)
    // Opening on the next frame lets the popup play its entry animation.
    requestAnimationFrame(() => { if (!done) visible.value = true })
  })
}
