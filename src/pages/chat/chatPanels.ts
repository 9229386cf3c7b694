// The input bar's panels: the emoji and plus panels, the keyboard they take turns with, and what each plus item does.
import type { ChatScope } from './chatScope'

/** The emoji panel's cells, in order. */
export const EMOJI_CELLS: readonly string[] = [
  '😍', '🥰', '😘', '😻', '💋', '💘', '💝', '💖', '💗', '💓', '🤗', '🫶', '🌹', '🌟', '💫', '🔥', '🎉', '🎊', '💐', '🌷',
  '🌸', '🌺', '🌈', '☀️', '🍀', '💎', '👑', '🎀', '🎁', '🧧', '💌', '💕', '❤️', '😄', '😆', '🥳', '🤩', '😎', '☺️', '😊',
]

export type PlusKind = 'video' | 'voice' | 'location' | 'camera' | 'gift' | 'redpacket'

/** The plus panel's items, in order. */
export const PLUS_ITEMS: ReadonlyArray<{ kind: PlusKind; icon: string; label: string }> = [
  { kind: 'video', icon: '📹', label: '视频' },
  { kind: 'voice', icon: '📞', label: '语音' },
  { kind: 'location', icon: '📍', label: '位置' },
  { kind: 'camera', icon: '📷', label: '相机' },
  { kind: 'gift', icon: '🎁', label: '礼物' },
  { kind: 'redpacket', icon: '🧧', label: '红包' },
]

/** What the plus items that open something open; the features behind them supply these. */
export interface PlusActions {
  video(): unknown
  voice(): unknown
  location(): unknown
  camera(): unknown
  gift(): unknown
}

export function createPanels(scope: ChatScope, actions: PlusActions) {
  const { ctx, state } = scope

  function toggleEmoji(): void {
    state.showPlus = false
    state.showEmoji = !state.showEmoji
    if (state.showEmoji) { ctx.device.hideKeyboard(); state.keyboardHeight = 0 }
  }
  function togglePlus(): void {
    state.showEmoji = false
    state.showPlus = !state.showPlus
    if (state.showPlus) { ctx.device.hideKeyboard(); state.keyboardHeight = 0 }
  }
  function closeAllPanels(): void {
    state.showEmoji = false
    state.showPlus = false
    state.showGiftPanel = false
    ctx.device.hideKeyboard()
    state.keyboardHeight = 0
  }
  function onInputFocus(): void {
    if (state.showEmoji || state.showPlus) {
      state.showEmoji = false
      state.showPlus = false
      state.keyboardHeight = 0
    }
  }

  function addEmoji(cell: string): void {
    state.inputText += cell
  }

  function onPlusClick(kind: PlusKind): void {
    state.showPlus = false
    switch (kind) {
      case 'video': void actions.video(); break
      case 'voice': void actions.voice(); break
      case 'redpacket': ctx.ui.toast('红包功能暂未开放'); break
      case 'location': void actions.location(); break
      case 'camera': void actions.camera(); break
      case 'gift': void actions.gift(); break
    }
  }

  return { toggleEmoji, togglePlus, closeAllPanels, onInputFocus, addEmoji, onPlusClick, emojis: EMOJI_CELLS, plusItems: PLUS_ITEMS }
}
