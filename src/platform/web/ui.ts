// Feedback through Vant: toasts and the loading indicator at once; dialogs, action sheet and preview loaded on first use.
import { closeToast } from 'vant'
// The toast's styles without Vant's icon font (tens of KB inlined); toast.css draws the success mark instead.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
import type { Feedback } from '../ports'
import { announceLoading, announceToast } from './toast'

let overlays: Promise<typeof import('./overlays')> | null = null
const load = () => (overlays ??= import('./overlays'))

export function createWebFeedback(): Feedback {
  // Vant shows one toast at a time; remember whether the current one is the loading indicator so that
  // hiding the loading never swallows a message shown after it.
  let loadingShown = false
  return {
    toast(text, options) {
      loadingShown = false
      announceToast(text, { success: options?.icon === 'success', duration: options?.duration })
    },
    async dialog(options) {
      // Loading failure (offline) rejects: the port says dialog rejects only when it cannot be shown.
      return (await load()).dialog(options)
    },
    showLoading(text) {
      loadingShown = true
      announceLoading(text)
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    async actionSheet(items) { return (await load()).actionSheet(items) },
    previewImages(options) { void load().then(m => m.previewImages(options)) },
  }
}
