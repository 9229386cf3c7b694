import { describe, expect, it, vi } from 'vitest'
import { App } from '../../app/App'
import { createNavigationStack } from '../../app/navigation'
import { setNavigator } from '..'
import { capacitorShell, installNativeBackButton, type BackKeyPlugin, type NativeShell } from './backButton'

/** A native shell whose back key the test presses by hand. */
function fakeShell(native = true) {
  let listener: ((e: { canGoBack: boolean }) => void) | null = null
  const plugin: BackKeyPlugin = {
    addListener: vi.fn(async (_name, l) => { listener = l; return { remove: async () => {} } }),
    exitApp: vi.fn(async () => {}),
  }
  const shell: NativeShell = { isNative: async () => native, loadAppPlugin: vi.fn(async () => plugin) }
  const press = () => {
    if (!listener) throw new Error('no back-key listener registered')
    listener({ canGoBack: false })
  }
  return { shell, plugin, press }
}

describe('native back key', () => {
  it('reaches the navigation stack as back presses and quits only from a lone tab screen', async () => {
    const stack = createNavigationStack()
    setNavigator(stack)
    const rule = () => App.onBackPress()
    const { shell, plugin, press } = fakeShell()
    expect(await installNativeBackButton(() => stack.backPress(rule), shell)).toBe(true)
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))

    stack.switchTab('pages/message/message')
    stack.push('pages/chat/chat', { id: 7 })
    stack.push('pages/user-detail/user-detail')
    press()
    expect(stack.openScreens().map(s => s.route)).toEqual(['pages/message/message', 'pages/chat/chat'])
    press()
    expect(stack.openScreens().map(s => s.route)).toEqual(['pages/message/message'])
    expect(plugin.exitApp).not.toHaveBeenCalled()

    // A screen relaunched alone (after sign-out) closes onto the recommendation tab instead of quitting.
    stack.relaunch('pages/login/login')
    press()
    expect(stack.openScreens().map(s => s.route)).toEqual(['pages/index/index'])
    expect(plugin.exitApp).not.toHaveBeenCalled()

    press()
    expect(plugin.exitApp).toHaveBeenCalledTimes(1)
  })

  it('does not quit when the handler fails', async () => {
    const { shell, plugin, press } = fakeShell()
    const log = vi.fn()
    await installNativeBackButton(() => { throw new Error('boom') }, shell, log)
    press()
    expect(plugin.exitApp).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('back key: handler failed', expect.any(Error))
  })

  it('registers nothing and loads no plugin outside the native shell', async () => {
    const { shell } = fakeShell(false)
    expect(await installNativeBackButton(() => true, shell)).toBe(false)
    expect(shell.loadAppPlugin).not.toHaveBeenCalled()
  })

  it('reports a plugin that cannot load instead of failing start-up', async () => {
    const log = vi.fn()
    const shell: NativeShell = { isNative: async () => true, loadAppPlugin: async () => { throw new Error('missing') } }
    expect(await installNativeBackButton(() => true, shell, log)).toBe(false)
    expect(log).toHaveBeenCalledWith('back key: plugin unavailable', expect.any(Error))
  })

  it('sees no native shell in a plain environment without loading Capacitor', async () => {
    expect(await capacitorShell.isNative()).toBe(false)
  })
})
