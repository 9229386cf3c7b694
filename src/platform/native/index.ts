// The platform inside the Android and iOS shells: the web platform with the ports that differ on a device served by Capacitor's plugins.
import type { Logger, Platform } from '../ports'
import { createConsoleLogger, createWebPlatform } from '../web'
import { createNativeAlerts, type LocalNotificationsAccess } from './alerts'
import { createNativeDevice, type NativeDevicePlugins } from './device'
import { createNativePickers, type CameraAccess } from './pickers'
import { createNativeStore, type SecretStorage } from './store'

export interface NativePlugins extends NativeDevicePlugins {
  camera: CameraAccess
  secure: SecretStorage
  splash: { hide(options?: { fadeOutDuration?: number }): Promise<void> }
  localNotifications: LocalNotificationsAccess
}

/** Loads the plugins the native platform uses; each is a proxy over the shell's bridge. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const [app, camera, geolocation, haptics, keyboard, localNotifications, share, splash, secure] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/camera'),
    import('@capacitor/geolocation'),
    import('@capacitor/haptics'),
    import('@capacitor/keyboard'),
    import('@capacitor/local-notifications'),
    import('@capacitor/share'),
    import('@capacitor/splash-screen'),
    import('capacitor-secure-storage-plugin'),
  ])
  return {
    camera: camera.Camera,
    geolocation: geolocation.Geolocation,
    haptics: haptics.Haptics,
    keyboard: keyboard.Keyboard,
    localNotifications: localNotifications.LocalNotifications,
    appState: app.App,
    share: share.Share,
    splash: splash.SplashScreen,
    secure: secure.SecureStoragePlugin,
  }
}

export interface NativePlatform {
  platform: Platform
  /** Closes the start screen; the shell calls it once its first screen has drawn. */
  hideStartScreen(): void
}

/** `base` is the web platform the native one builds on (made here unless a test passes one). */
export async function createNativePlatform(
  log: Logger = createConsoleLogger(),
  plugins?: NativePlugins,
  base?: Platform,
): Promise<NativePlatform> {
  const [p, web] = await Promise.all([plugins ?? loadNativePlugins(), base ?? createWebPlatform(log)])
  const store = await createNativeStore(web.store, p.secure, log)
  const device = createNativeDevice(web.device, p, log)
  let hidden = false
  return {
    platform: {
      ...web,
      store,
      pickers: createNativePickers(web.pickers, p.camera, web.ui, log, device.systemInfo().platform),
      device,
      alerts: createNativeAlerts(p.localNotifications, log),
    },
    hideStartScreen() {
      if (hidden) return
      hidden = true
      p.splash.hide({ fadeOutDuration: 200 }).catch(e => log('error', 'start screen: cannot hide', String(e)))
    },
  }
}
