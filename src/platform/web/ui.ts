// Feedback through Vant: toasts and the loading indicator at once; dialogs, action sheet and preview loaded on first use.
import { closeToast, showLoadingToast, showToast, type ToastOptions } from 'vant'
// The toast's styles without Vant's icon font (tens of KB inlined); toast.css draws the success mark instead.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
import type { Feedback } from '../ports'

/**
 * Vant draws a toast as a nameless dialog that takes a tab stop, and a picture mark as an image without words. Every
 * toast here is a live status instead (read out once, never focused), and toast.css draws the success mark. Vant keeps
 * one toast and merges each call's options into the last ones, so the loading indicator's name is cleared each time.
 */
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', 'aria-label': undefined, tabindex: undefined }

let overlays: Promise<typeof import('./overlays')> | null = null
const load = () => (overlays ??= import('./overlays'))

export function createWebFeedback(): Feedback {
  // Vant shows one toast at a time; remember whether the current one is the loading indicator so that
  // hiding the loading never swallows a message shown after it.
  let loadingShown = false
  return {
    toast(text, options) {
      loadingShown = false
      const duration = options?.duration ?? 2000
      const kind = options?.icon === 'success' ? { type: 'success' as const } : {}
      showToast({ ...ANNOUNCED, ...kind, message: text, duration, wordBreak: 'break-word' } as ToastOptions)
    },
    async dialog(options) {
      // Loading failure (offline) rejects: the port says dialog rejects only when it cannot be shown.
      return (await load()).dialog(options)
    },
    showLoading(text) {
      loadingShown = true
      showLoadingToast({ ...ANNOUNCED, 'aria-label': text || '加载中', message: text ?? '', forbidClick: true, duration: 0 } as ToastOptions)
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    async actionSheet(items) { return (await load()).actionSheet(items) },
    previewImages(options) { void load().then(m => m.previewImages(options)) },
  }
}
