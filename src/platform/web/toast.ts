// Toasts through Vant, announced: every message and the loading indicator is a live status that is read out once.
import { showLoadingToast, showToast, type ToastOptions } from 'vant'

/**
 * Vant draws a toast as a nameless dialog that takes a tab stop, and a picture mark as an image without words. Every
 * toast here is a live status instead (read out once, never focused), and toast.css draws the success mark. Vant keeps
 * one toast and merges each call's options into the last ones, so the loading indicator's name is cleared each time.
 */
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', 'aria-label': undefined, tabindex: undefined }

/**
 * Above every popup and dialog: Vant raises each popup it opens over the last one, and some screens set their popups
 * higher still, so a toast left to that counter could be drawn beneath the popup whose input it answers.
 */
export const TOAST_Z_INDEX = 100000

export function announceToast(text: string, options?: { success?: boolean; duration?: number }): void {
  const kind = options?.success ? { type: 'success' as const } : {}
  showToast({ ...ANNOUNCED, ...kind, zIndex: TOAST_Z_INDEX, message: text, duration: options?.duration ?? 2000, wordBreak: 'break-word' } as ToastOptions)
}

export function announceLoading(text?: string): void {
  showLoadingToast({ ...ANNOUNCED, zIndex: TOAST_Z_INDEX, 'aria-label': text || '加载中', message: text ?? '', forbidClick: true, duration: 0 } as ToastOptions)
}
