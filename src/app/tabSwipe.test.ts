import { describe, expect, it } from 'vitest'
import { createFakeNav } from '../platform/testing'
import { createTabSwipe } from './tabSwipe'

describe('tab swipe', () => {
  it.each([
    ['pages/index/index', -61, 0, 'pages/message/message'],
    ['pages/index/index', 61, 0, 'pages/profile/profile'],
    ['pages/message/message', -100, 10, 'pages/match/match'],
    ['pages/message/message', 100, -10, 'pages/index/index'],
    ['pages/profile/profile', -61, 0, 'pages/index/index'],
    ['pages/profile/profile', 61, 0, 'pages/match/match'],
    ['pages/index/index', -60, 0, null],
    ['pages/index/index', 60, 0, null],
    ['pages/index/index', -61, 80, null],
    ['pages/index/index', -80, 80, null],
    ['pages/match/match', -200, 0, null],
    ['pages/match/match', 200, 0, null],
  ])('on %s a drag of dx=%i dy=%i switches to %s', (route, dx, dy, target) => {
    const nav = createFakeNav()
    const swipe = createTabSwipe(nav, route)
    swipe.touchStart({ x: 200, y: 300 })
    swipe.touchEnd({ x: 200 + dx, y: 300 + dy })
    expect(nav.switchTabs).toEqual(target ? [target] : [])
  })

  it('measures from the latest touch start and ignores an end without a start', () => {
    const nav = createFakeNav()
    const swipe = createTabSwipe(nav, '/pages/index/index')
    swipe.touchEnd({ x: 0, y: 0 })
    swipe.touchStart({ x: 300, y: 0 })
    swipe.touchStart({ x: 100, y: 0 })
    swipe.touchEnd({ x: 30, y: 0 })
    swipe.touchEnd({ x: -500, y: 0 })
    expect(nav.switchTabs).toEqual(['pages/message/message'])
  })
})
