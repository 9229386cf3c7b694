// Dialog, action sheet and image preview through Vant; loaded on first use, they are not needed by the first screen.
import { h } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showImagePreview } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import type { DialogOptions, PreviewOptions } from '../ports'
import { mountOverlay } from './mount'

/** The brand red dark enough for the dialogs' button texts (the design tokens' --brand-text). */
const BRAND_TEXT = '#C62A20'

export async function dialog(options: DialogOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? BRAND_TEXT,
    messageAlign: 'center' as const,
    // Vant names its dialog by an id that does not exist; this gives it its title (or message) as its name.
    'aria-label': options.title || options.content,
  }
  try {
    if (options.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    return true
  } catch {
    return false
  }
}

export function actionSheet(items: string[]): Promise<number> {
  return mountOverlay<number>((visible, finish) => h(ActionSheet, {
    show: visible,
    actions: items.map(name => ({ name })),
    cancelText: '取消',
    safeAreaInsetBottom: true,
    // Vant leaves the sheet and its closing overlay nameless; both pass unknown attributes on to their elements.
    'aria-label': '请选择',
    overlayProps: { 'aria-label': '取消' } as Record<string, unknown>,
    // Closed by finish() itself: Vant's own close would report a cancel before the selection.
    closeOnClickAction: false,
    onSelect: (_a: unknown, index: number) => finish(index),
    onCancel: () => finish(-1),
    'onUpdate:show': (v: boolean) => { if (!v) finish(-1) },
  }))
}

export function previewImages(options: PreviewOptions): void {
  if (!options.urls.length) return
  showImagePreview({ images: options.urls, startPosition: Math.max(0, Math.min(options.current ?? 0, options.urls.length - 1)), closeable: true })
}
