// Vant leaves the overlay that closes a popup (a button) without a name; popups pass this as their overlay's props.
import type { OverlayProps } from 'vant'

// The overlay hands attributes it does not declare on to its element, which is how the name reaches it.
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
