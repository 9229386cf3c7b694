// The phone's back key in the packaged app: Capacitor's App plugin reports it and the shell's back handling answers.

/** The part of Capacitor's App plugin the back key needs. */
export interface BackKeyPlugin {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>
  exitApp(): Promise<void>
}

/** How the running shell is reached; a test passes a fake. */
export interface NativeShell {
  /** True only inside the Android or iOS shell. */
  isNative(): Promise<boolean>
  loadAppPlugin(): Promise<BackKeyPlugin>
}

type Win = {
  Capacitor?: unknown
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * Capacitor's own code is loaded only when its native bridge is present, so a plain browser never downloads it
 * and the first screen does not grow.
 */
export const capacitorShell: NativeShell = {
  async isNative() {
    const w = globalThis as unknown as Win
    if (!w.Capacitor && !w.androidBridge && !w.webkit?.messageHandlers?.bridge) return false
    const { Capacitor } = await import('@capacitor/core')
    return Capacitor.isNativePlatform()
  },
  async loadAppPlugin() {
    const { App } = await import('@capacitor/app')
    // A plugin is a proxy that answers every name, `then` included, so a promise must not resolve to it directly:
    // it would be taken for a promise and never settle.
    return {
      addListener: (eventName, listener) => App.addListener(eventName, listener),
      exitApp: () => App.exitApp(),
    }
  },
}

/**
 * Registers `handler` for the back key; it returns false when the press should leave the app (a tab screen with
 * nothing over it), and the app then quits. Once a listener is registered the shell no longer turns the key into a
 * history step, so the key reaches the app exactly once. Resolves false when there is no native shell.
 */
export async function installNativeBackButton(
  handler: () => boolean,
  shell: NativeShell = capacitorShell,
  log: (text: string, error: unknown) => void = () => {},
): Promise<boolean> {
  try {
    if (!(await shell.isNative())) return false
    const app = await shell.loadAppPlugin()
    await app.addListener('backButton', () => {
      let handled = true
      try { handled = handler() } catch (e) { log('back key: handler failed', e) }
      if (!handled) app.exitApp().catch(e => log('back key: cannot quit', e))
    })
    return true
  } catch (e) {
    // Without the plugin the shell's default (a history step, read by the browser-history binding) still works.
    log('back key: plugin unavailable', e)
    return false
  }
}
