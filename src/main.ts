// Start-up: load the stored values, install the platform (native inside the Android or iOS shell, else the browser's), launch the application object, open the first screen, mount, hold the realtime connection and keep the offline shell.
import { computed, createApp, h } from 'vue'
import './app/tokens.css'
import { popupLayer, setNavigator, setPlatform, type Platform } from './platform'
import { createWebPlatform } from './platform/web'
import { connectBrowserHistory, initialAddress, pageOrigin, setDocumentTitle } from './platform/web/history'
import { offlineShell } from './platform/web/serviceWorker'
import { capacitorShell, installNativeBackButton } from './platform/native/backButton'
import { ApiClient, configureApi } from './utils/api'
import { RealtimeChannel } from './utils/socket'
import { App } from './app/App'
import { createAlerts } from './app/alerts'
import { createAppSession } from './app/session'
import { badgeText, createUnreadBadge } from './app/unreadBadge'
import { MESSAGES_TAB } from './app/alertTexts'
import { createAppCall, createPageContext } from './app/context'
import { createNavigationStack } from './app/navigation'
import { ENTRY_ROUTE } from './app/routes'
import Shell from './app/Shell.vue'
import { watchFirstPaint } from './app/firstPaint'

let hideStartScreen = () => {}

/** Inside the shell the native platform is loaded (its code is a chunk a plain browser never fetches); else the web one. */
async function installPlatform(): Promise<Platform> {
  if (!(await capacitorShell.isNative().catch(() => false))) return createWebPlatform()
  // Until the native platform stands, a failed start-up still takes the start screen down.
  hideStartScreen = () => { void import('@capacitor/splash-screen').then(m => m.SplashScreen.hide()).catch(() => {}) }
  const { createNativePlatform } = await import('./platform/native')
  const native = await createNativePlatform()
  hideStartScreen = native.hideStartScreen
  return native.platform
}

async function start(): Promise<void> {
  const shell = offlineShell()
  // A new version installed during the last launch takes over, and the page loads again on it. Nothing else is
  // fetched meanwhile: the old version's worker must fall idle before the new one can take over.
  if (await shell.takeUpdate()) return
  const platform = await installPlatform()
  setPlatform(platform)
  const base = import.meta.env.VITE_API_BASE_URL || pageOrigin()
  if (!import.meta.env.VITE_API_BASE_URL && platform.device.systemInfo().platform !== 'web') {
    platform.log('error', 'start-up: built without VITE_API_BASE_URL, so the service is looked for on the app\'s own origin', base)
  }
  configureApi({ apiBaseUrl: base, staticBaseUrl: base })
  if (!configureApi({ mapKey: import.meta.env.VITE_MAP_KEY ?? '' })) {
    platform.log('error', 'VITE_MAP_KEY is not a map key (six groups of five upper-case letters and digits joined by "-"); maps show without a picture')
  }

  const stack = createNavigationStack({ log: platform.log, popups: popupLayer })
  setNavigator(stack)

  let appRule: () => boolean = () => false
  App.onLaunch({ installBackPress: rule => { appRule = rule } })
  const call = createAppCall(platform)
  // While a call fills the screen a back press would only close what lies hidden beneath it.
  const backPress = () => call.shown.value || stack.backPress(appRule)

  // While signed in the app holds one realtime connection for as long as it runs; it tells of what arrives on any
  // screen, and while the app is in the background through the system's notifications.
  const session = createAppSession({ channel: RealtimeChannel, store: platform.store })
  const alerts = createAlerts({
    channel: RealtimeChannel, session, store: platform.store, nav: stack, alerts: platform.alerts, device: platform.device,
    api: ApiClient, log: platform.log,
  })
  const badge = createUnreadBadge({ api: ApiClient, session, channel: RealtimeChannel, nav: stack })
  const badges = computed(() => ({ [MESSAGES_TAB]: badgeText(badge.state.count) }))

  // A tapped notification that started the app opens its screen; else a page opened with an address starts on that
  // screen; otherwise the entry tab.
  const address = initialAddress()
  if (!alerts.start() && (!address || !stack.open(address))) stack.switchTab(ENTRY_ROUTE)

  // In the packaged app the back key arrives through the App plugin; in a browser this does nothing.
  void installNativeBackButton(backPress, capacitorShell, (text, e) => platform.log('error', text, String(e)))
  connectBrowserHistory({
    address: () => stack.top()?.address ?? '/' + ENTRY_ROUTE,
    subscribe: listener => stack.subscribe(listener),
    backPress,
    open: a => stack.open(a),
  })

  const ctx = createPageContext(platform, stack, alerts.control, call)
  // The shell's start screen stays up until the first screen is on the page. The realtime connection (and its client
  // library) waits for that too, so it never competes with what the first screen fetches.
  const firstPaint = watchFirstPaint(() => {
    hideStartScreen()
    session.refresh()
    // A sign-in or sign-out ends in a navigation; coming back to the app may find the token gone (an expired sign-in).
    stack.subscribe(() => session.refresh())
    platform.device.onAppVisibility(() => session.refresh())
    badge.start()
  })
  createApp({
    render: () => h(Shell, {
      stack, ctx, call, back: () => { backPress() }, setTitle: setDocumentTitle, onScreenReady: firstPaint.screenReady,
      badges: badges.value,
    }),
  }).mount('#app')
  shell.register(platform.log)
}

start().catch(e => {
  console.error('[Quellin] start-up failed', e)
  // A start screen left up would hide the failure behind it for good.
  hideStartScreen()
})
