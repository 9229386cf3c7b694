// The input bar's panels: the emoji and plus panels and the keyboard they take turns with.
import type { ChatScope } from './chatScope'

export function createPanels(scope: ChatScope) {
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

  return { toggleEmoji, togglePlus, closeAllPanels, onInputFocus }
}
