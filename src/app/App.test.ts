import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { configureApi } from '../utils/api'
import { App, resetAppForTests } from './App'

describe('application object', () => {
  let p: TestPlatform
  beforeEach(() => {
    vi.useFakeTimers()
    resetAppForTests()
    p = installTestPlatform()
    configureApi({ apiBaseUrl: 'https://svc.example', staticBaseUrl: 'https://svc.example' })
  })
  afterEach(() => { vi.useRealTimers() })

  const beats = () => p.http.requests.filter(r => r.url.endsWith('/api/user/heartbeat'))

  it('logs the launch first and installs the back-press rule last', () => {
    const order: string[] = []
    App.onLaunch({ installBackPress: () => order.push(`rule after ${p.log.lines.map(l => l.text).join()}`) })
    expect(p.log.lines[0].text).toBe('App Launch')
    expect(order).toEqual(['rule after App Launch'])
  })

  it('beats at 2000 ms and then every 30000 ms after launch, carrying only the bearer token', async () => {
    p.store.set('token', 'tok-1')
    App.onLaunch()
    await vi.advanceTimersByTimeAsync(1999)
    expect(beats()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(27999)
    expect(beats()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(30000)
    expect(beats()).toHaveLength(3)
    const first = beats()[0]
    expect(first).toMatchObject({ method: 'POST', url: 'https://svc.example/api/user/heartbeat' })
    expect(first.headers).toEqual({ Authorization: 'Bearer tok-1' })
    expect('body' in first ? first.body : undefined).toBeUndefined()
  })

  it('skips beats without a token, carries a token stored later, and stops after sign-out', async () => {
    App.onLaunch()
    await vi.advanceTimersByTimeAsync(2000)
    expect(beats()).toHaveLength(0)
    p.store.set('token', 'late')
    await vi.advanceTimersByTimeAsync(28000)
    expect(beats().map(b => b.headers.Authorization)).toEqual(['Bearer late'])
    p.store.remove('token')
    await vi.advanceTimersByTimeAsync(60000)
    expect(beats()).toHaveLength(1)
  })

  it('ignores a failing or refused beat and keeps beating', async () => {
    p.store.set('token', 't')
    p.http.script = () => ({ ok: false, error: 'network down' })
    App.onLaunch()
    await vi.advanceTimersByTimeAsync(2000)
    p.http.script = () => ({ ok: true, status: 401, text: '{"code":401}' })
    await vi.advanceTimersByTimeAsync(28000)
    expect(beats()).toHaveLength(2)
    expect(p.store.get('token')).toBe('t')
    expect(p.ui.toasts).toEqual([])
  })

  it.each([
    [[], true, ['pages/index/index']],
    [[{ route: 'pages/vip/vip', query: {} }], false, []],
  ])('back press with open screens %j is handled=%s and switches to %j', (screens, handled, switches) => {
    p.nav.screens = screens
    expect(App.onBackPress()).toBe(handled)
    expect(p.nav.switchTabs).toEqual(switches)
  })
})
