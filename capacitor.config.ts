// Packaging settings for the Android and iOS shells, which load the built web app from dist/.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.quellin.app',
  appName: 'Quellin',
  webDir: 'dist',
}

export default config
