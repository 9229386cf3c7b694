// The offline shell's launch step and registration against a scripted service-worker container.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerShellWorker, takeUpdateAtLaunch, type WorkerContainer } from './serviceWorker'

function fakeContainer(opts: { controlled: boolean; waiting: boolean; takesOver?: boolean; registrationFails?: boolean }) {
  const posted: unknown[] = []
  const listeners = new Set<() => void>()
  const registered: Array<[string, unknown]> = []
  const sw: WorkerContainer = {
    controller: opts.controlled ? {} : null,
    async getRegistration() {
      if (opts.registrationFails) throw new Error('SecurityError')
      return {
        waiting: opts.waiting
          ? { postMessage(m: unknown) { posted.push(m); if (opts.takesOver) queueMicrotask(() => { for (const l of [...listeners]) l() }) } }
          : null,
      }
    },
    async register(url, options) { registered.push([url, options]); return {} },
    addEventListener(_t, l) { listeners.add(l) },
    removeEventListener(_t, l) { listeners.delete(l) },
  }
  return { sw, posted, listeners, registered }
}

afterEach(() => { vi.useRealTimers() })

describe('taking an update at launch', () => {
  it.each([
    { name: 'no waiting version: the app starts', controlled: true, waiting: false, takesOver: false, started: true, posted: 0, reloads: 0 },
    { name: 'a waiting version takes over: the page loads again and the app does not start', controlled: true, waiting: true, takesOver: true, started: false, posted: 1, reloads: 1 },
    { name: 'a page from the network (not under the worker) starts as it is and lets the waiting version take over', controlled: false, waiting: true, takesOver: true, started: true, posted: 1, reloads: 0 },
  ])('$name', async ({ controlled, waiting, takesOver, started, posted, reloads }) => {
    const c = fakeContainer({ controlled, waiting, takesOver })
    const reload = vi.fn()
    expect(await takeUpdateAtLaunch(c.sw, reload)).toBe(!started)
    expect(c.posted).toEqual(Array(posted).fill({ type: 'SKIP_WAITING' }))
    expect(reload).toHaveBeenCalledTimes(reloads)
    expect(c.listeners.size).toBe(0)
  })

  it('starts the app on what it has when the waiting version does not take over in time, and never reloads later', async () => {
    vi.useFakeTimers()
    const c = fakeContainer({ controlled: true, waiting: true, takesOver: false })
    const reload = vi.fn()
    const result = takeUpdateAtLaunch(c.sw, reload, 3000)
    await vi.advanceTimersByTimeAsync(2999)
    expect(c.listeners.size).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe(false)
    expect(c.listeners.size).toBe(0)
    expect(reload).not.toHaveBeenCalled()
  })

  it('starts the app where there is no container or the registration cannot be read', async () => {
    expect(await takeUpdateAtLaunch(undefined, vi.fn())).toBe(false)
    expect(await takeUpdateAtLaunch(fakeContainer({ controlled: true, waiting: true, registrationFails: true }).sw, vi.fn())).toBe(false)
  })
})

describe('registering the worker', () => {
  it('registers only once the page has loaded, checking for updates past the HTTP cache, and logs a failure', async () => {
    const c = fakeContainer({ controlled: false, waiting: false })
    let loaded: (() => void) | undefined
    const log = vi.fn()
    registerShellWorker(c.sw, log, (run) => { loaded = run })
    expect(c.registered).toEqual([])
    loaded!()
    expect(c.registered).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]])

    c.sw.register = () => Promise.reject(new Error('blocked'))
    registerShellWorker(c.sw, log, (run) => run())
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('error', expect.stringContaining('service worker'), 'Error: blocked'))
  })
})
