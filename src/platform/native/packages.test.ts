import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DOMParser, type Element } from '@xmldom/xmldom'
import { describe, expect, it } from 'vitest'
import config from '../../../capacitor.config'
import { DEFAULT_TITLE } from '../../app/routes'

// The package settings as the Android and iOS builds, and a browser installing the web app, read them from the committed files.
const ROOT = join(__dirname, '..', '..', '..')
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml').documentElement!
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name)
const elements = (root: Element, tag: string) => Array.from(root.getElementsByTagName(tag)) as Element[]
const cjk = /[\u4e00-\u9fff]/

/** The values of a property list's top dictionary: text, booleans and lists of text. */
function plist(path: string): Record<string, unknown> {
  const dict = elements(xml(path), 'dict')[0]
  const children = Array.from(dict.childNodes).filter((n): n is Element => n.nodeType === 1)
  const value = (el: Element): unknown => {
    switch (el.tagName) {
      case 'true': return true
      case 'false': return false
      case 'array': return Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1).map(value)
      default: return el.textContent
    }
  }
  const out: Record<string, unknown> = {}
  for (let i = 0; i + 1 < children.length; i += 2) out[children[i].textContent!] = value(children[i + 1])
  return out
}

/** Every value a setting has across the Xcode project's build configurations. */
function buildSetting(name: string): string[] {
  return [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map(m => m[1].replace(/^"|"$/g, ''))
}

describe('Android package', () => {
  const gradle = read('android/app/build.gradle')
  const variables = read('android/variables.gradle')
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const activity = elements(manifest, 'activity').find(a => androidAttr(a, 'name') === '.MainActivity')!
  const strings = Object.fromEntries(elements(xml('android/app/src/main/res/values/strings.xml'), 'string').map(s => [s.getAttribute('name'), s.textContent]))

  it('is version 1.0.0, code 100, for the three processor families', () => {
    expect(gradle).toMatch(/^\s*versionCode 100$/m)
    expect(gradle).toMatch(/^\s*versionName "1\.0\.0"$/m)
    expect(gradle.match(/abiFilters (.+)$/m)?.[1].split(',').map(s => s.trim().replace(/'/g, ''))).toEqual(['armeabi-v7a', 'arm64-v8a', 'x86'])
  })

  it('runs from Android 6 (the lowest Capacitor 7 supports) and targets API 36 (what the store takes)', () => {
    const value = (name: string) => Number(variables.match(new RegExp(`${name} = (\\d+)`))?.[1])
    expect(value('minSdkVersion')).toBe(23)
    expect(value('targetSdkVersion')).toBe(36)
    expect(value('compileSdkVersion')).toBeGreaterThanOrEqual(36)
  })

  it('asks for the camera, fine location, the microphone (and, for calls, the audio settings), the network and Wi-Fi state, and to show notifications', () => {
    const asked = elements(manifest, 'uses-permission').map(p => androidAttr(p, 'name'))
    for (const p of ['CAMERA', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE', 'POST_NOTIFICATIONS']) {
      expect(asked).toContain(`android.permission.${p}`)
    }
    // A phone without a front camera or a microphone still installs the app; calls then say they cannot start.
    const optional = elements(manifest, 'uses-feature').filter(f => androidAttr(f, 'required') === 'false').map(f => androidAttr(f, 'name'))
    expect(optional).toEqual(expect.arrayContaining(['android.hardware.camera.front', 'android.hardware.microphone']))
  })

  it('shows "Quellin" with its description, portrait only, shrinking for the keyboard, light only', () => {
    expect(strings[androidAttr(elements(manifest, 'application')[0], 'label')!.replace('@string/', '')]).toBe('Quellin')
    expect(strings[androidAttr(elements(manifest, 'application')[0], 'description')!.replace('@string/', '')]).toBe('真正帮单身的人遇见对的TA')
    expect(androidAttr(activity, 'screenOrientation')).toBe('portrait')
    expect(androidAttr(activity, 'windowSoftInputMode')).toBe('adjustResize')
    const styles = read('android/app/src/main/res/values/styles.xml')
    expect(styles).not.toMatch(/DayNight/)
    expect(styles).toMatch(/name="android:forceDarkAllowed"[^>]*>false</)
  })
})

describe('iOS package', () => {
  const info = plist('ios/App/App/Info.plist')

  it('is "Quellin" 1.0.0 (100), for iPhone and iPad, in portrait only', () => {
    expect(info.CFBundleDisplayName).toBe('Quellin')
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)')
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)')
    expect(new Set(buildSetting('MARKETING_VERSION'))).toEqual(new Set(['1.0.0']))
    expect(new Set(buildSetting('CURRENT_PROJECT_VERSION'))).toEqual(new Set(['100']))
    expect(new Set(buildSetting('TARGETED_DEVICE_FAMILY'))).toEqual(new Set(['1,2']))
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect((info['UISupportedInterfaceOrientations~ipad'] as string[]).every(o => o.startsWith('UIInterfaceOrientationPortrait'))).toBe(true)
    // An iPad app that does not turn with the device must run full screen.
    expect(info.UIRequiresFullScreen).toBe(true)
    expect(info.UIUserInterfaceStyle).toBe('Light')
  })

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSMicrophoneUsageDescription'])(
    'says in Chinese why it needs %s', key => {
      expect(info[key]).toMatch(cjk)
    },
  )

  it('says the camera and microphone serve calls, and keeps a call\'s sound going in the background', () => {
    expect(info.NSCameraUsageDescription).toMatch(/视频通话/)
    expect(info.NSMicrophoneUsageDescription).toMatch(/通话/)
    expect(info.UIBackgroundModes).toContain('audio')
  })

  it('turns the edge-swipe back gesture off in its own view controller', () => {
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toMatch(/customClass="MainViewController" customModule="App"/)
    expect(read('ios/App/App/MainViewController.swift')).toMatch(/allowsBackForwardNavigationGestures = false/)
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/MainViewController\.swift in Sources/)
  })
})

describe('web app', () => {
  const page = new DOMParser().parseFromString(read('index.html'), 'text/html').documentElement!
  const meta = (name: string) => elements(page, 'meta').find(m => m.getAttribute('name') === name)?.getAttribute('content')
  const manifest = JSON.parse(read('public/manifest.webmanifest')) as Record<string, unknown>

  it.each([
    ['the page title', 'Quellin', () => elements(page, 'title')[0]?.textContent],
    ['the title a screen without its own shows', 'Quellin', () => DEFAULT_TITLE],
    ['the page description', '真正帮单身的人遇见对的TA', () => meta('description')],
    ['the home-screen title on iOS', 'Quellin', () => meta('apple-mobile-web-app-title')],
    ['the manifest name', 'Quellin', () => manifest.name],
    ['the manifest description', '真正帮单身的人遇见对的TA', () => manifest.description],
  ])('%s is "%s"', (_where, text, value) => {
    expect(value()).toBe(text)
  })
})

describe('shell behaviour', () => {
  it('keeps the start screen until the app hides it, runs under a dark-text status bar, shrinks for the keyboard', () => {
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
    expect(config.plugins?.StatusBar).toMatchObject({ overlaysWebView: true, style: 'LIGHT' })
    expect(config.plugins?.Keyboard).toMatchObject({ resize: 'native', resizeOnFullScreen: true })
  })

  it('builds iOS with Swift Package Manager, so a sync never runs CocoaPods', () => {
    expect(existsSync(join(ROOT, 'ios/App/CapApp-SPM/Package.swift'))).toBe(true)
    for (const f of ['Gemfile', 'ios/App/Podfile', 'ios/Gemfile']) expect(existsSync(join(ROOT, f))).toBe(false)
  })

  it('has every installed plugin wired into both committed projects', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
    const plugins = Object.keys(pkg.dependencies).filter(name => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown }
      return !!manifest.capacitor && name !== '@capacitor/android' && name !== '@capacitor/ios'
    })
    expect(plugins).toContain('capacitor-secure-storage-plugin')
    const settings = read('android/capacitor.settings.gradle')
    const spm = read('ios/App/CapApp-SPM/Package.swift')
    for (const name of plugins) {
      expect(settings, `${name} in the Android project`).toContain(`'../node_modules/${name}/android'`)
      expect(spm, `${name} in the iOS package`).toContain(`path: "../../../node_modules/${name}"`)
    }
  })
})
