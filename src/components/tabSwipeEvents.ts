// The tab screens' views hand the first finger of a touch to their view model's tab swipe.
import type { TouchPoint } from '../app/tabSwipe'

interface TabSwipeVM { onTouchStart(p: TouchPoint): void; onTouchEnd(p: TouchPoint): void }

function firstPoint(list: TouchList): TouchPoint | null {
  const t = list[0]
  return t ? { x: t.clientX, y: t.clientY } : null
}

export function tabSwipeEvents(vm: TabSwipeVM) {
  return {
    touchStart(e: TouchEvent) { const p = firstPoint(e.touches); if (p) vm.onTouchStart(p) },
    touchEnd(e: TouchEvent) { const p = firstPoint(e.changedTouches); if (p) vm.onTouchEnd(p) },
  }
}
