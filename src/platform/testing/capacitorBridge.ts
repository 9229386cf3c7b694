// A stand-in for the native side of Capacitor's bridge: plugins registered after it is installed send their calls here, where a test answers and records them.

/** One native method: answers the call's options, or throws (or rejects) the way the plugin would refuse. */
export type NativeMethod = (options: any) => unknown

/** The plugins the stand-in "has", by their registered names. Methods may be replaced later; new ones may not be added. */
export type NativeAnswers = Record<string, Record<string, NativeMethod>>

export interface BridgeCall { plugin: string; method: string; options: unknown }

export interface CapacitorBridgeStandIn {
  /** Every call that crossed the bridge, in order, with a copy of its options. */
  calls: BridgeCall[]
  /** Delivers a plugin event (keyboard shown, back key) to the listeners the page registered. */
  emit(plugin: string, eventName: string, data?: unknown): void
  /** The calls made of one plugin method. */
  callsOf(plugin: string, method: string): unknown[]
}

/**
 * Installs the stand-in on `win` (globalThis in Node, the page's window in a browser) as the shell would: the platform's
 * marker, the plugin headers and the two entry points Capacitor's core calls. Self-contained, so that a browser test can
 * hand it to the page as an init script.
 */
export function installCapacitorBridge(win: any, platform: 'android' | 'ios', answers: NativeAnswers): CapacitorBridgeStandIn {
  const calls: BridgeCall[] = []
  const listeners: Array<{ plugin: string; eventName: string; id: string; callback: (data: unknown) => void }> = []
  let nextId = 1
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))
  const failure = (e: unknown) => {
    const err = e instanceof Error ? e : new Error(String(e))
    // The bridge hands the page an exception with a message and, for some refusals, a code.
    return Object.assign(err, { code: (e as { code?: string } | null)?.code })
  }

  if (platform === 'android') win.androidBridge = { postMessage() {} }
  else win.webkit = { messageHandlers: { bridge: { postMessage() {} } } }

  const cap = (win.Capacitor = win.Capacitor || {})
  cap.PluginHeaders = Object.keys(answers).map(name => ({
    name,
    methods: [
      ...Object.keys(answers[name]).map(m => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }))
  cap.nativePromise = (plugin: string, method: string, options: unknown) => {
    calls.push({ plugin, method, options: copy(options) })
    if (method === 'removeListener') {
      const id = (options as { callbackId?: string } | undefined)?.callbackId
      const at = listeners.findIndex(l => l.id === id)
      if (at >= 0) listeners.splice(at, 1)
      return Promise.resolve()
    }
    if (method === 'removeAllListeners') {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i].plugin === plugin) listeners.splice(i, 1)
      return Promise.resolve()
    }
    const answer = answers[plugin]?.[method]
    if (!answer) return Promise.reject(Object.assign(new Error(`"${plugin}.${method}()" is not implemented on ${platform}`), { code: 'UNIMPLEMENTED' }))
    return new Promise((resolve, reject) => {
      try { Promise.resolve(answer(options)).then(v => resolve(copy(v)), e => reject(failure(e))) } catch (e) { reject(failure(e)) }
    })
  }
  cap.nativeCallback = (plugin: string, method: string, options: unknown, callback: (data: unknown) => void) => {
    calls.push({ plugin, method, options: copy(options) })
    const id = String(nextId++)
    if (method === 'addListener') listeners.push({ plugin, eventName: (options as { eventName: string }).eventName, id, callback })
    return id
  }

  return {
    calls,
    emit(plugin, eventName, data) {
      for (const l of listeners.slice()) if (l.plugin === plugin && l.eventName === eventName) l.callback(copy(data))
    },
    callsOf(plugin, method) {
      return calls.filter(c => c.plugin === plugin && c.method === method).map(c => c.options)
    },
  }
}
