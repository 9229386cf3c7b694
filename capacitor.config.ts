// Packaging settings for the Android and iOS shells, which load the built web app from dist/.
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'

/** The app's plain page colour (tokens.css --bg-plain), shown behind the page before it paints. */
const PAGE = '#FFF8F8'

const config: CapacitorConfig = {
  appId: 'com.quellin.app',
  appName: 'Quellin',
  webDir: 'dist',
  backgroundColor: PAGE,
  android: {
    // The page draws under the system bars and pads for them itself (MainActivity hands it their heights).
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    contentInset: 'never',
    // The page itself never scrolls or bounces; each screen scrolls inside its own areas.
    scrollEnabled: false,
  },
  plugins: {
    // The shell hides the start screen once its first screen has drawn.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: PAGE,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // Immersive: the page runs under a transparent status bar, whose text and icons are dark.
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
    // Notifications carry the app's mark in Android's status bar, a white silhouette tinted with the brand red.
    LocalNotifications: {
      smallIcon: 'ic_stat_quellin',
      iconColor: '#E83A2F',
    },
    // The window shrinks when the soft keyboard opens; on Android also while the page runs under the status bar.
    Keyboard: {
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
  },
}

export default config
