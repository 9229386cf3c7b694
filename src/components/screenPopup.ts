// A screen's own popup registers with the popup layer while it shows: back closes it first, and it closes when its
// screen leaves the top (another screen pushed, a tab switch, a sign-out), so it never stands over another screen.
import { onBeforeUnmount, watch } from 'vue'
import { popupLayer } from '../platform'
import { useScreen } from '../app/page'

/** Used in a view's <script setup>: `dismiss` closes the popup as its own cancel or mask would. */
export function useScreenPopup(isOpen: () => boolean, dismiss: () => void): void {
  const screen = useScreen()
  let release: (() => void) | null = null
  watch(isOpen, (open) => {
    if (open && !release) {
      release = popupLayer.open(() => { release = null; dismiss() }, screen.id)
    } else if (!open && release) {
      release()
      release = null
    }
  }, { immediate: true })
  onBeforeUnmount(() => { release?.(); release = null })
}
