// The tab-swipe gesture shared by the tab screens: a horizontal drag of more than 60 px moves to the neighbouring tab.
import type { Navigator } from '../platform'

export interface TouchPoint { x: number; y: number }

const THRESHOLD = 60

// Left drag goes to the next tab, right drag to the previous one; the matching tab has none (its cards own the drag).
const TARGETS: Record<string, { left: string; right: string }> = {
  'pages/index/index': { left: 'pages/message/message', right: 'pages/profile/profile' },
  'pages/message/message': { left: 'pages/match/match', right: 'pages/index/index' },
  'pages/profile/profile': { left: 'pages/index/index', right: 'pages/match/match' },
}

export function createTabSwipe(nav: Navigator, route: string) {
  const targets = TARGETS[route.replace(/^\//, '')]
  let start: TouchPoint | null = null
  return {
    touchStart(p: TouchPoint) { start = { x: p.x, y: p.y } },
    touchEnd(p: TouchPoint) {
      const from = start
      start = null
      if (!from || !targets) return
      const dx = p.x - from.x
      const dy = p.y - from.y
      if (Math.abs(dx) <= Math.abs(dy)) return
      if (dx < -THRESHOLD) nav.switchTab(targets.left)
      else if (dx > THRESHOLD) nav.switchTab(targets.right)
    },
  }
}
