import { describe, expect, it } from 'vitest'
import { createPopupLayer } from '../platform'
import { createNavigationStack, formatAddress, parseAddress, type NavigationStack, type ScreenEntry } from './navigation'

/** Attaches a recording view model to every screen as soon as it exists, the way the shell's views do. */
function recorded(stack: NavigationStack) {
  const events: string[] = []
  const seen = new Set<number>()
  const bind = () => {
    for (const e of stack.entries()) {
      if (seen.has(e.id)) continue
      seen.add(e.id)
      const name = e.route.split('/')[1]
      stack.attach(e, {
        onLoad: q => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
      })
    }
  }
  stack.subscribe(bind)
  return { events, take: () => events.splice(0) }
}

const routes = (s: NavigationStack) => s.openScreens().map(o => o.route)

describe('navigation stack', () => {
  it.each([
    ['push of a tab route', (s: NavigationStack) => s.push('/pages/message/message')],
    ['push of an unknown route', (s: NavigationStack) => s.push('/pages/nowhere/nowhere')],
    ['switch tab to a non-tab route', (s: NavigationStack) => s.switchTab('/pages/vip/vip')],
  ])('refuses %s and changes nothing', (_name, op) => {
    const s = createNavigationStack()
    s.switchTab('pages/index/index')
    s.push('pages/vip/vip')
    const { take } = recorded(s)
    let notified = 0
    s.subscribe(() => notified++)
    expect(op(s)).toBe(false)
    expect(routes(s)).toEqual(['pages/index/index', 'pages/vip/vip'])
    expect(take()).toEqual([])
    expect(notified).toBe(0)
  })

  it('calls load, show, hide, show and unload at the right moments', () => {
    const s = createNavigationStack()
    const { take } = recorded(s)
    s.switchTab('pages/index/index')
    expect(take()).toEqual(['index:load', 'index:show'])
    s.push('/pages/chat/chat', { id: 5, name: '小 明&' })
    expect(take()).toEqual(['index:hide', 'chat:load{"id":"5","name":"小 明&"}', 'chat:show'])
    s.push('pages/vip/vip')
    expect(take()).toEqual(['chat:hide', 'vip:load', 'vip:show'])
    s.pop()
    expect(take()).toEqual(['vip:unload', 'chat:show'])
    s.pop()
    expect(take()).toEqual(['chat:unload', 'index:show'])
  })

  it('keeps tab screens alive across switches and closes pushed screens on a switch', () => {
    const s = createNavigationStack()
    const { take } = recorded(s)
    s.switchTab('pages/index/index')
    s.switchTab('pages/message/message')
    s.push('pages/settings/settings')
    s.push('pages/vip/vip')
    take()
    expect(s.switchTab('pages/index/index')).toBe(true)
    expect(take()).toEqual(['vip:unload', 'settings:unload', 'index:show'])
    expect(routes(s)).toEqual(['pages/index/index'])
    s.switchTab('pages/message/message')
    expect(take()).toEqual(['index:hide', 'message:show'])
  })

  it('relaunch closes every screen, tabs included, and opens the route fresh', () => {
    const s = createNavigationStack()
    const { take } = recorded(s)
    s.switchTab('pages/index/index')
    s.switchTab('pages/profile/profile')
    s.push('pages/settings/settings')
    take()
    s.relaunch('/pages/login/login')
    expect(take().sort()).toEqual(['index:unload', 'login:load', 'login:show', 'profile:unload', 'settings:unload'])
    expect(routes(s)).toEqual(['pages/login/login'])
    expect(s.currentTab()).toBe(null)
    s.switchTab('pages/profile/profile')
    expect(take()).toEqual(['login:unload', 'profile:load', 'profile:show'])
  })

  it('pops at most the screens pushed over the bottom one', () => {
    const s = createNavigationStack()
    s.switchTab('pages/index/index')
    s.push('pages/vip/vip')
    s.push('pages/wallet/wallet')
    s.push('pages/invite/invite')
    s.pop(2)
    expect(routes(s)).toEqual(['pages/index/index', 'pages/vip/vip'])
    s.pop(5)
    s.pop(0)
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('lists open screens bottom to top with their decoded queries', () => {
    const s = createNavigationStack()
    s.switchTab('pages/message/message')
    const user = { id: 9, name: '李雷', tags: ['a&b', '100%'] }
    s.push('/pages/user-detail/user-detail?user=' + encodeURIComponent(JSON.stringify(user)))
    s.push('/pages/chat/chat?id=9&name=%E6%9D%8E%E9%9B%B7', { avatar: '/static/avatar/default.png' })
    expect(s.openScreens()).toEqual([
      { route: 'pages/message/message', query: {} },
      { route: 'pages/user-detail/user-detail', query: { user: JSON.stringify(user) } },
      { route: 'pages/chat/chat', query: { id: '9', name: '李雷', avatar: '/static/avatar/default.png' } },
    ])
    expect(JSON.parse(s.openScreens()[1].query.user)).toEqual(user)
    s.push('pages/chat/chat', { id: 4, name: undefined as unknown as string })
    expect(s.openScreens()[3].query).toEqual({ id: '4' })
  })

  it.each([
    [['pages/vip/vip'], 1, ['pages/match/match']],
    [['pages/vip/vip', 'pages/wallet/wallet'], 1, ['pages/match/match', 'pages/vip/vip']],
    [['pages/vip/vip', 'pages/wallet/wallet'], 2, ['pages/match/match']],
    [['pages/vip/vip', 'pages/wallet/wallet'], 3, ['pages/index/index']],
    [[], 1, ['pages/index/index']],
  ])('backOrHome over the matching tab and %j with n=%i leaves %j', (pushes, n, expected) => {
    const s = createNavigationStack()
    s.switchTab('pages/match/match')
    for (const p of pushes) s.push(p)
    s.backOrHome(n)
    expect(routes(s)).toEqual(expected)
  })

  it('backOrHome with one open screen switches to the recommendation tab', () => {
    const s = createNavigationStack()
    s.relaunch('pages/invite/invite')
    s.backOrHome()
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  describe('back press', () => {
    it('pops a pushed screen, and on a lone tab screen lets the app quit', () => {
      const s = createNavigationStack()
      s.switchTab('pages/message/message')
      s.push('pages/settings/settings')
      expect(s.backPress(() => false)).toBe(true)
      expect(routes(s)).toEqual(['pages/message/message'])
      expect(s.backPress(() => false)).toBe(false)
      expect(routes(s)).toEqual(['pages/message/message'])
    })

    it('on a lone non-tab screen leaves it for the application rule, which sees an empty stack', () => {
      const s = createNavigationStack()
      const { take } = recorded(s)
      s.relaunch('pages/login/login')
      take()
      let seen = -1
      expect(s.backPress(() => { seen = s.openScreens().length; s.switchTab('pages/index/index'); return true })).toBe(true)
      expect(seen).toBe(0)
      expect(routes(s)).toEqual(['pages/index/index'])
      expect(take()).toEqual(['index:load', 'index:show', 'login:unload'])
    })
  })

  it('a view attached after its screen was covered gets load but no show until uncovered', () => {
    const s = createNavigationStack()
    s.switchTab('pages/index/index')
    const index = s.top() as ScreenEntry
    s.push('pages/vip/vip')
    const events: string[] = []
    s.attach(index, { onLoad: () => events.push('load'), onShow: () => events.push('show') })
    expect(events).toEqual(['load'])
    s.pop()
    expect(events).toEqual(['load', 'show'])
  })

  it('a screen whose hook throws does not stop the stack', () => {
    const lines: string[] = []
    const s = createNavigationStack({ log: (_l, text) => lines.push(text) })
    s.switchTab('pages/index/index')
    s.attach(s.top()!, { onHide: () => { throw new Error('boom') } })
    expect(s.push('pages/vip/vip')).toBe(true)
    expect(s.top()!.route).toBe('pages/vip/vip')
    expect(lines.join()).toContain('onHide failed')
  })

  it('opens a start-up address: a tab is switched to, another route is pushed over the recommendation tab', () => {
    const s = createNavigationStack()
    expect(s.open('/pages/chat/chat?id=3&name=%E5%B0%8F')).toBe(true)
    expect(s.openScreens()).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/chat/chat', query: { id: '3', name: '小' } },
    ])
    const t = createNavigationStack()
    expect(t.open('/pages/profile/profile')).toBe(true)
    expect(routes(t)).toEqual(['pages/profile/profile'])
    expect(createNavigationStack().open('/nope')).toBe(false)
  })
})

describe('going to a screen already open', () => {
  it.each([
    ['the one on top, by push', (s: NavigationStack) => s.push('pages/settings/settings'), ['pages/index/index', 'pages/vip/vip', 'pages/settings/settings']],
    ['the one on top, by its address', (s: NavigationStack) => s.open('/pages/settings/settings'), ['pages/index/index', 'pages/vip/vip', 'pages/settings/settings']],
    ['one below, by its address', (s: NavigationStack) => s.open('/pages/vip/vip'), ['pages/index/index', 'pages/vip/vip']],
    ['one below, by push', (s: NavigationStack) => s.push('/pages/vip/vip'), ['pages/index/index', 'pages/vip/vip']],
    ['the same route with another query, which is another screen', (s: NavigationStack) => s.open('/pages/settings/settings?from=x'), ['pages/index/index', 'pages/vip/vip', 'pages/settings/settings', 'pages/settings/settings']],
  ])('going to %s', (_name, go, expected) => {
    const s = createNavigationStack()
    s.switchTab('pages/index/index')
    s.push('pages/vip/vip')
    s.push('pages/settings/settings')
    const { take } = recorded(s)
    take()
    expect(go(s)).toBe(true)
    expect(routes(s)).toEqual(expected)
  })

  it('three addresses of the screen on top leave one screen, which is not reloaded', () => {
    const s = createNavigationStack()
    const { take } = recorded(s)
    s.switchTab('pages/index/index')
    take()
    for (let i = 0; i < 3; i++) s.open('/pages/settings/settings')
    expect(routes(s)).toEqual(['pages/index/index', 'pages/settings/settings'])
    expect(take()).toEqual(['index:hide', 'settings:load', 'settings:show'])
  })

  it('a query compares key by key, whatever the order it was written in', () => {
    const s = createNavigationStack()
    s.switchTab('pages/index/index')
    s.push('pages/chat/chat', { id: 3, name: 'A' })
    s.open('/pages/chat/chat?name=A&id=3')
    expect(routes(s)).toEqual(['pages/index/index', 'pages/chat/chat'])
  })
})

describe('popups over the screens', () => {
  function withPopups() {
    const popups = createPopupLayer()
    const s = createNavigationStack({ popups })
    s.switchTab('pages/profile/profile')
    s.push('pages/edit-profile/edit-profile')
    const closed: string[] = []
    const open = (name: string, owner?: number) => popups.open(() => closed.push(name), owner)
    return { s, popups, closed, open }
  }

  it('back closes the topmost popup first and does nothing else, then the next, then the screen', () => {
    const { s, popups, closed, open } = withPopups()
    open('picker')
    open('dialog')
    expect(s.backPress()).toBe(true)
    expect(closed).toEqual(['dialog'])
    expect(routes(s)).toEqual(['pages/profile/profile', 'pages/edit-profile/edit-profile'])
    expect(s.backPress()).toBe(true)
    expect(closed).toEqual(['dialog', 'picker'])
    expect(popups.count()).toBe(0)
    expect(s.backPress()).toBe(true)
    expect(routes(s)).toEqual(['pages/profile/profile'])
  })

  it('a popup that went away by itself is not closed again by back', () => {
    const { s, closed, open } = withPopups()
    const release = open('sheet')
    release()
    expect(s.backPress()).toBe(true)
    expect(closed).toEqual([])
    expect(routes(s)).toEqual(['pages/profile/profile'])
  })

  it.each([
    ['a tab switch', (s: NavigationStack) => s.switchTab('pages/index/index')],
    ['an address typed over it', (s: NavigationStack) => s.open('/pages/settings/settings')],
    ['a sign-out relaunch', (s: NavigationStack) => s.relaunch('pages/login/login')],
    ['its screen popped', (s: NavigationStack) => s.pop()],
  ])('no popup outlives its screen: %s closes it', (_name, change) => {
    const { s, popups, closed, open } = withPopups()
    open('gender picker')
    open('own popup', s.top()!.id)
    change(s)
    expect(closed).toEqual(['own popup', 'gender picker'])
    expect(popups.count()).toBe(0)
  })

  it('a popup opened over the screen on top stays while that screen does', () => {
    const { s, closed, open } = withPopups()
    open('picker')
    s.push('pages/edit-profile/edit-profile')
    expect(closed).toEqual([])
  })
})

describe('navigation addresses', () => {
  it('round-trip text with reserved characters and write numbers in plain digits', () => {
    const query = { id: '12', name: '张 三&=?#%', data: JSON.stringify([{ a: 'x/y' }]) }
    const address = formatAddress('pages/chat/chat', query)
    expect(address.startsWith('/pages/chat/chat?id=12&name=')).toBe(true)
    expect(address).not.toMatch(/[ #]/)
    expect(parseAddress(address)).toEqual({ route: 'pages/chat/chat', query })
    expect(formatAddress('/pages/vip/vip')).toBe('/pages/vip/vip')
  })

  it('keeps a badly encoded value as written instead of failing', () => {
    expect(parseAddress('/pages/chat/chat?name=100%&id=1').query).toEqual({ name: '100%', id: '1' })
  })
})
