import { describe, expect, it } from 'vitest'
import { MemoryStore } from '../platform/testing'
import { createAppSession } from './session'
import { createFakeRealtime } from './testing'

describe('the app-wide realtime connection', () => {
  it('is held while a token is stored, changed with the sign-in, and closed at sign-out', () => {
    const store = new MemoryStore()
    const channel = createFakeRealtime()
    const session = createAppSession({ channel, store })
    const heard: Array<string | null> = []
    session.onChange((t) => heard.push(t))

    session.refresh()
    expect(channel.connects).toEqual([])
    store.set('token', 'a')
    session.refresh()
    session.refresh()
    expect(channel.connects).toEqual(['a'])
    // Another user signs in on this phone: the last one's connection goes first.
    store.set('token', 'b')
    session.refresh()
    expect(channel.disconnects).toBe(1)
    expect(channel.connects).toEqual(['a', 'b'])
    store.remove('token')
    session.refresh()
    expect(channel.disconnects).toBe(2)
    expect(session.token()).toBeNull()
    expect(heard).toEqual(['a', 'b', null])
  })
})
