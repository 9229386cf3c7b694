// Dialog, action sheet and image preview through Vant; loaded on first use, they are not needed by the first screen.
// Each is mounted as an overlay of the popup layer: a back press closes it (as its cancel would) and nothing else.
import { h } from 'vue'
import { ActionSheet, Dialog, Image, ImagePreview } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import './preview.css'
import type { DialogOptions, PreviewOptions } from '../ports'
import { mountOverlay } from './mount'

/** The brand red, which screens give as the warning colour of a confirm button. */
const BRAND_RED = /^#e83a2f$/i

/**
 * The confirm button's words are 16 px text on the dialog's white: the brand red reaches only 4.1:1 there, so it (and
 * no colour at all) is drawn in the design tokens' confirm red; any other colour a screen names is taken as it is.
 */
function confirmColour(colour: string | undefined): string {
  return colour === undefined || BRAND_RED.test(colour) ? 'var(--dialog-confirm-text)' : colour
}

let dialogs = 0

export function dialog(options: DialogOptions): Promise<boolean> {
  // Vant points aria-labelledby at its title's text, which is no element's id: the dialog gets its title (or its
  // message) as its name instead, and its message as its description, so a screen reader reads both on opening.
  const messageId = `quellin-dialog-message-${++dialogs}`
  const withCancel = options.showCancel !== false
  // The focus goes back to what opened the dialog (a switch in a sheet, say), so the keyboard carries on from there.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const giveBack = () => { if (opener?.isConnected) opener.focus({ preventScroll: true }) }
  return mountOverlay<boolean>(false, (visible, finish) => h(Dialog, {
    show: visible,
    title: options.title,
    message: () => h('span', { id: messageId }, options.content),
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: confirmColour(options.confirmColor),
    showCancelButton: withCancel,
    cancelButtonText: withCancel ? options.cancelText ?? '取消' : undefined,
    messageAlign: 'center',
    teleport: 'body',
    lockScroll: true,
    // Back is the popup layer's: Vant's own closing on a history step would act beside it.
    closeOnPopstate: false,
    callback: (action?: string) => finish(action === 'confirm'),
    'aria-label': options.title || options.content,
    'aria-labelledby': undefined,
    'aria-describedby': options.title ? messageId : undefined,
    'aria-modal': 'true',
  })).finally(giveBack)
}

export function actionSheet(items: string[]): Promise<number> {
  return mountOverlay<number>(-1, (visible, finish) => h(ActionSheet, {
    show: visible,
    closeOnPopstate: false,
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

/**
 * Vant's previewer is a nameless dialog with a nameless close icon and pictures without words; it is drawn here with
 * its own close button and a picture that says which of how many it is. The close button takes the focus, Escape
 * closes, and the focus goes back to what opened the previewer.
 */
export function previewImages(options: PreviewOptions): void {
  if (!options.urls.length) return
  const count = options.urls.length
  const start = Math.max(0, Math.min(options.current ?? 0, count - 1))
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  void mountOverlay<void>(undefined, (visible, finish) => {
    const close = () => { finish(); opener?.focus({ preventScroll: true }) }
    return h(ImagePreview, {
      show: visible,
      images: options.urls,
      startPosition: start,
      teleport: 'body',
      closeOnPopstate: false,
      'aria-label': '图片预览',
      overlayProps: { 'aria-label': '关闭' },
      onKeydown: (e: KeyboardEvent) => { if (e.key === 'Escape') close() },
      'onUpdate:show': (v: boolean) => { if (!v) close() },
    }, {
      image: ({ src, onLoad, style }: { src: string; onLoad: (e: Event) => void; style: Record<string, string> }) => h(Image, {
        src, style, onLoad, fit: 'contain', class: 'van-image-preview__image',
        alt: count > 1 ? `图片 ${options.urls.indexOf(src) + 1}/${count}` : '图片',
      }),
      cover: () => h('button', {
        type: 'button',
        class: 'van-image-preview__close-icon preview-close',
        'aria-label': '关闭图片预览',
        onClick: close,
        onVnodeMounted: ({ el }: { el: unknown }) => { if (el instanceof HTMLElement) el.focus({ preventScroll: true }) },
      }, '✕'),
    })
  })
}
