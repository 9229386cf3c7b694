// Start-up: load the stored values, install the browser platform, launch the application object, open the first screen, mount, and keep the offline shell.
import { createApp, h } from 'vue'
import './app/tokens.css'
import { setNavigator, setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { connectBrowserHistory, initialAddress, pageOrigin, setDocumentTitle } from './platform/web/history'
import { offlineShell } from './platform/web/serviceWorker'
import { capacitorShell, installNativeBackButton } from './platform/native/backButton'
import { configureApi } from './utils/api'
import { App } from './app/App'
import { createPageContext } from './app/context'
import { createNavigationStack } from './app/navigation'
import { ENTRY_ROUTE } from './app/routes'
import Shell from './app/Shell.vue'

async function start(): Promise<void> {
  const shell = offlineShell()
  const [platform, updating] = await Promise.all([createWebPlatform(), shell.takeUpdate()])
  // A new version installed during the last launch takes over, and the page loads again on it.
  if (updating) return
  setPlatform(platform)
  const base = import.meta.env.VITE_API_BASE_URL || pageOrigin()
  configureApi({ apiBaseUrl: base, staticBaseUrl: base })

  const stack = createNavigationStack({ log: platform.log })
  setNavigator(stack)

  let appRule: () => boolean = () => false
  App.onLaunch({ installBackPress: rule => { appRule = rule } })
  const backPress = () => stack.backPress(appRule)

  // A page opened with an address starts on that screen; otherwise on the entry tab.
  const address = initialAddress()
  if (!address || !stack.open(address)) stack.switchTab(ENTRY_ROUTE)

  // In the packaged app the back key arrives through the App plugin; in a browser this does nothing.
  void installNativeBackButton(backPress, capacitorShell, (text, e) => platform.log('error', text, String(e)))
  connectBrowserHistory({
    address: () => stack.top()?.address ?? '/' + ENTRY_ROUTE,
    subscribe: listener => stack.subscribe(listener),
    backPress,
    open: a => stack.open(a),
  })

  const ctx = createPageContext(platform, stack)
  createApp({ render: () => h(Shell, { stack, ctx, back: () => { backPress() }, setTitle: setDocumentTitle }) }).mount('#app')
  shell.register(platform.log)
}

start().catch(e => console.error('[Quellin] start-up failed', e))
