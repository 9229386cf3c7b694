// Feedback through Vant: toasts, dialogs with the brand's confirm colour, the loading indicator, action sheet, image preview.
import { h } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import type { Feedback } from '../ports'
import { mountOverlay } from './mount'

const BRAND = '#E83A2F'

export function createWebFeedback(): Feedback {
  // Vant shows one toast at a time; remember whether the current one is the loading indicator so that
  // hiding the loading never swallows a message shown after it.
  let loadingShown = false
  return {
    toast(text, options) {
      loadingShown = false
      const duration = options?.duration ?? 2000
      if (options?.icon === 'success') showSuccessToast({ message: text, duration })
      else showToast({ message: text, duration, wordBreak: 'break-word' })
    },
    async dialog(options) {
      const base = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor ?? BRAND,
        messageAlign: 'center' as const,
      }
      try {
        if (options.showCancel === false) await showDialog(base)
        else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
        return true
      } catch {
        return false
      }
    },
    showLoading(text) {
      loadingShown = true
      showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    actionSheet(items) {
      return mountOverlay<number>((visible, finish) => h(ActionSheet, {
        show: visible,
        actions: items.map(name => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        onSelect: (_a: unknown, index: number) => finish(index),
        onCancel: () => finish(-1),
        'onUpdate:show': (v: boolean) => { if (!v) finish(-1) },
      }))
    },
    previewImages(options) {
      if (!options.urls.length) return
      showImagePreview({ images: options.urls, startPosition: Math.max(0, Math.min(options.current ?? 0, options.urls.length - 1)), closeable: true })
    },
  }
}
