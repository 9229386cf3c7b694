// Gifts in the chat: the gift panel that the plus panel's gift item opens.
import type { ChatScope } from './chatScope'

export function createGifts(scope: ChatScope) {
  const { state } = scope

  function openGiftPanel(): void {
    state.showGiftPanel = true
  }
  function closeGiftPanel(): void {
    state.showGiftPanel = false
  }

  return { openGiftPanel, closeGiftPanel }
}
