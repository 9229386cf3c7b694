// Feedback through Vant: toasts and the loading indicator at once; dialogs, action sheet and preview loaded on first use.
import { closeToast, showLoadingToast, showToast } from 'vant'
// The toast's styles without Vant's icon font (tens of KB inlined); the success mark is a small picture instead.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
import type { Feedback } from '../ports'

const SUCCESS_MARK = 'data:image/svg+xml,' + encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M12 25l8 8 16-17" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>')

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
      if (options?.icon === 'success') showToast({ message: text, duration, icon: SUCCESS_MARK, wordBreak: 'break-word' })
      else showToast({ message: text, duration, wordBreak: 'break-word' })
    },
    async dialog(options) {
      // Loading failure (offline) rejects: the port says dialog rejects only when it cannot be shown.
      return (await load()).dialog(options)
    },
    showLoading(text) {
      loadingShown = true
      showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    async actionSheet(items) { return (await load()).actionSheet(items) },
    previewImages(options) { void load().then(m => m.previewImages(options)) },
  }
}
