// Draws the packaged pictures (tab icons, default avatars, app icons, and the Android and iOS launcher icons and start
// screens) as SVG and renders them to PNG with the system Chromium.
// Run: npx tsx scripts/make-icons.ts
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { chromium } from 'playwright-core'

const OUT = join(process.cwd(), 'public', 'static')
const ANDROID_RES = join(process.cwd(), 'android', 'app', 'src', 'main', 'res')
const IOS_ASSETS = join(process.cwd(), 'ios', 'App', 'App', 'Assets.xcassets')
const ACTIVE = '#E83A2F'
const IDLE = '#999999'

const line = (color: string) => `fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`

// Each tab icon is drawn on an 81x81 canvas; the selected form adds a soft fill under the same outline.
const TAB_ICONS: Record<string, (color: string, active: boolean) => string> = {
  recommend: (c, a) => `
    <path d="M40.5 66 C22 53 11 42 11 29.5 C11 20.5 18 14 26.5 14 C32.5 14 37.5 17.5 40.5 22.5 C43.5 17.5 48.5 14 54.5 14 C63 14 70 20.5 70 29.5 C70 42 59 53 40.5 66 Z"
      ${line(c)} ${a ? `fill="${c}" fill-opacity="0.16"` : ''}/>
    <path d="M24 30 C24 25.5 27 23 30.5 23" ${line(c)} stroke-width="4"/>`,
  message: (c, a) => `
    <path d="M14 20 C14 16.7 16.7 14 20 14 H61 C64.3 14 67 16.7 67 20 V50 C67 53.3 64.3 56 61 56 H36 L23 66 V56 H20 C16.7 56 14 53.3 14 50 Z"
      ${line(c)} ${a ? `fill="${c}" fill-opacity="0.16"` : ''}/>
    <circle cx="29" cy="35" r="3.6" fill="${c}"/><circle cx="40.5" cy="35" r="3.6" fill="${c}"/><circle cx="52" cy="35" r="3.6" fill="${c}"/>`,
  match: (c, a) => `
    <rect x="14" y="19" width="34" height="46" rx="6" transform="rotate(-12 31 42)" ${line(c)}/>
    <rect x="33" y="15" width="34" height="46" rx="6" transform="rotate(10 50 38)" ${line(c)} fill="#fff" ${a ? `fill-opacity="1"` : ''}/>
    <path d="M50.5 46 C44 41.5 40.5 38 40.5 34 C40.5 31 42.8 29 45.5 29 C47.6 29 49.3 30.2 50.5 32 C51.7 30.2 53.4 29 55.5 29 C58.2 29 60.5 31 60.5 34 C60.5 38 57 41.5 50.5 46 Z"
      transform="rotate(10 50 38)" fill="${c}" ${a ? '' : 'fill-opacity="0.9"'}/>`,
  profile: (c, a) => `
    <circle cx="40.5" cy="28" r="13" ${line(c)} ${a ? `fill="${c}" fill-opacity="0.16"` : ''}/>
    <path d="M15 67 C15 53 26.5 45 40.5 45 C54.5 45 66 53 66 67" ${line(c)} ${a ? `fill="${c}" fill-opacity="0.16"` : ''}/>`,
}

// Default avatars: a soft background, a friendly face with a different hair shape and tone each.
const AVATARS: Array<{ file: string; bg: [string, string]; hair: string; skin: string; style: 'short' | 'long' | 'bun' | 'side' | 'curly' | 'bob' | 'none' }> = [
  { file: 'default', bg: ['#FFE3E6', '#FFC9D0'], hair: '#C9CED6', skin: '#F2F4F7', style: 'none' },
  { file: 'default1', bg: ['#FFE7D6', '#FFD0B0'], hair: '#5B3A29', skin: '#FFE9DA', style: 'short' },
  { file: 'default2', bg: ['#F1E4FF', '#DCC6FF'], hair: '#3B2A4D', skin: '#FFEDE3', style: 'long' },
  { file: 'default3', bg: ['#DDF5EA', '#BCEBD5'], hair: '#2F3B36', skin: '#FFE7D8', style: 'side' },
  { file: 'default4', bg: ['#DDEEFF', '#BFDCFF'], hair: '#6B4430', skin: '#FCE3D2', style: 'bun' },
  { file: 'default5', bg: ['#FFF4CF', '#FFE49A'], hair: '#4A3226', skin: '#FFEBDD', style: 'curly' },
  { file: 'default6', bg: ['#FFE0EC', '#FFC2D9'], hair: '#2B2326', skin: '#FFEDE4', style: 'bob' },
]

function avatarSvg(a: (typeof AVATARS)[number]): string {
  const face = a.style === 'none'
    ? `<circle cx="100" cy="82" r="34" fill="${a.skin}"/><path d="M40 200 C40 150 68 128 100 128 C132 128 160 150 160 200 Z" fill="${a.skin}"/>`
    : `<path d="M44 200 C44 156 70 136 100 136 C130 136 156 156 156 200 Z" fill="${a.hair}" opacity="0.85"/>
       <rect x="88" y="116" width="24" height="26" rx="10" fill="${a.skin}"/>
       ${hairBack(a)}
       <ellipse cx="100" cy="88" rx="34" ry="37" fill="${a.skin}"/>
       ${hairFront(a)}
       <circle cx="88" cy="92" r="3.6" fill="#3A2B2B"/><circle cx="112" cy="92" r="3.6" fill="#3A2B2B"/>
       <ellipse cx="80" cy="104" rx="6" ry="3.5" fill="#FF8FA3" opacity="0.45"/><ellipse cx="120" cy="104" rx="6" ry="3.5" fill="#FF8FA3" opacity="0.45"/>
       <path d="M91 107 C95 112 105 112 109 107" fill="none" stroke="#C2555F" stroke-width="3" stroke-linecap="round"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.bg[0]}"/><stop offset="1" stop-color="${a.bg[1]}"/></linearGradient></defs>
    <rect width="200" height="200" fill="url(#g)"/>
    <circle cx="160" cy="38" r="22" fill="#fff" opacity="0.35"/><circle cx="34" cy="160" r="14" fill="#fff" opacity="0.3"/>
    ${face}
  </svg>`
}

function hairBack(a: (typeof AVATARS)[number]): string {
  switch (a.style) {
    case 'long': return `<path d="M62 90 C60 52 80 44 100 44 C120 44 140 52 138 90 L142 150 C128 158 72 158 58 150 Z" fill="${a.hair}"/>`
    case 'bob': return `<path d="M62 92 C60 54 80 46 100 46 C120 46 140 54 138 92 L138 124 C126 130 74 130 62 124 Z" fill="${a.hair}"/>`
    case 'bun': return `<circle cx="100" cy="44" r="16" fill="${a.hair}"/>`
    case 'curly': return [66, 80, 100, 120, 134].map((x, i) => `<circle cx="${x}" cy="${i % 2 ? 54 : 62}" r="16" fill="${a.hair}"/>`).join('')
    default: return ''
  }
}

function hairFront(a: (typeof AVATARS)[number]): string {
  switch (a.style) {
    case 'short': return `<path d="M66 84 C64 58 82 48 100 48 C120 48 138 58 134 84 C124 70 106 66 92 70 C82 72 72 76 66 84 Z" fill="${a.hair}"/>`
    case 'side': return `<path d="M66 86 C62 56 84 46 102 48 C124 50 138 62 134 86 C126 74 112 64 96 66 C84 68 74 76 66 86 Z" fill="${a.hair}"/><path d="M96 66 C108 70 120 76 128 86" stroke="${a.skin}" stroke-width="2" fill="none" opacity="0.4"/>`
    case 'long': case 'bob': return `<path d="M66 84 C66 60 82 52 100 52 C118 52 134 60 134 84 C122 72 112 66 100 66 C88 66 78 72 66 84 Z" fill="${a.hair}"/>`
    case 'bun': return `<path d="M67 82 C66 60 82 54 100 54 C118 54 134 60 133 82 C120 70 80 70 67 82 Z" fill="${a.hair}"/>`
    case 'curly': return `<path d="M66 82 C70 64 84 60 100 60 C116 60 130 64 134 82 C124 74 76 74 66 82 Z" fill="${a.hair}"/>`
    default: return ''
  }
}

function appIconSvg(size: number, maskable: boolean): string {
  const inset = maskable ? size * 0.2 : size * 0.12
  const s = (size - inset * 2) / 81
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6B81"/><stop offset="1" stop-color="#E83A2F"/></linearGradient></defs>
    <rect width="${size}" height="${size}" rx="${maskable ? 0 : size * 0.22}" fill="url(#g)"/>
    <g transform="translate(${inset} ${inset}) scale(${s})">
      <path d="M40.5 68 C21 54 9 42 9 29 C9 19.5 16.5 12.5 25.5 12.5 C32 12.5 37.5 16.5 40.5 22 C43.5 16.5 49 12.5 55.5 12.5 C64.5 12.5 72 19.5 72 29 C72 42 60 54 40.5 68 Z" fill="#fff"/>
      <path d="M23 30 C23 25 26.5 22 30.5 22" fill="none" stroke="#FFC2CB" stroke-width="4" stroke-linecap="round"/>
    </g>
  </svg>`
}

/** The white heart of the app icon on a transparent square: the foreground layer of Android's adaptive icon. */
function heartSvg(size: number, inset: number, color = '#fff'): string {
  const s = (size - inset * 2) / 81
  return `<g transform="translate(${inset} ${inset}) scale(${s})">
      <path d="M40.5 68 C21 54 9 42 9 29 C9 19.5 16.5 12.5 25.5 12.5 C32 12.5 37.5 16.5 40.5 22 C43.5 16.5 49 12.5 55.5 12.5 C64.5 12.5 72 19.5 72 29 C72 42 60 54 40.5 68 Z" fill="${color}"/>
      <path d="M23 30 C23 25 26.5 22 30.5 22" fill="none" stroke="#FFC2CB" stroke-width="4" stroke-linecap="round"/>
    </g>`
}

function adaptiveForegroundSvg(size: number): string {
  // The launcher shows the middle 72 of the layer's 108 units, and may cut it to a circle of 66.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${heartSvg(size, size * 0.3)}</svg>`
}

function roundIconSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6B81"/><stop offset="1" stop-color="#E83A2F"/></linearGradient></defs>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#g)"/>
    ${heartSvg(size, size * 0.22)}
  </svg>`
}

/** The App Store icon: the full square, no transparency (iOS rounds the corners itself). */
function iosIconSvg(size: number): string {
  return appIconSvg(size, false).replace(/rx="[^"]*"/, 'rx="0"')
}

/**
 * The start screen: the app's blush background with its icon and name in the middle. Both platforms crop the picture
 * to the screen's shape from the middle, so the icon is sized from the shorter side and `iconShare` of it.
 */
function splashSvg(width: number, height: number, iconShare: number): string {
  const icon = Math.round(Math.min(width, height) * iconShare)
  const x = (width - icon) / 2
  const y = height / 2 - icon * 0.75
  const font = Math.round(icon * 0.26)
  const inner = appIconSvg(icon, false).replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/id="g"/, 'id="ig"').replace(/url\(#g\)/, 'url(#ig)')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFF3F3"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <g transform="translate(${x} ${y})">${inner}</g>
    <text x="${width / 2}" y="${y + icon + font * 1.6}" text-anchor="middle" font-family="-apple-system, 'Noto Sans', sans-serif"
      font-size="${font}" font-weight="600" letter-spacing="${font * 0.04}" fill="#E83A2F">Quellin</text>
  </svg>`
}

/** Android 12 and later draw the start screen themselves: this icon, centred on the page colour, cut to a circle. */
function splashIconSvg(size: number): string {
  const icon = size * 0.44
  const inner = appIconSvg(icon, false).replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <g transform="translate(${(size - icon) / 2} ${(size - icon) / 2})">${inner}</g>
  </svg>`
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = (process.env.PATH ?? '').split(delimiter).map(d => join(d, 'chromium')).find(p => existsSync(p))
  return found ?? '/usr/bin/chromium'
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  async function render(svg: string, width: number, height: number, file: string, transparent: boolean) {
    await page.setViewportSize({ width, height })
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
    const png = await page.screenshot({ clip: { x: 0, y: 0, width, height }, omitBackground: transparent })
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, png)
    console.log('wrote', file)
  }
  for (const [name, draw] of Object.entries(TAB_ICONS)) {
    for (const active of [false, true]) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 81 81">${draw(active ? ACTIVE : IDLE, active)}</svg>`
      await render(svg, 81, 81, join(OUT, 'tabbar', `${name}${active ? '-active' : ''}.png`), true)
    }
  }
  for (const a of AVATARS) await render(avatarSvg(a), 200, 200, join(OUT, 'avatar', `${a.file}.png`), false)
  await render(appIconSvg(192, false), 192, 192, join(OUT, 'icons', 'icon-192.png'), true)
  await render(appIconSvg(512, false), 512, 512, join(OUT, 'icons', 'icon-512.png'), true)
  await render(appIconSvg(512, true), 512, 512, join(OUT, 'icons', 'icon-maskable-512.png'), false)

  // Android: launcher icons per density (48 dp; the adaptive foreground layer is 108 dp), start screens, the start icon.
  const densities: Array<[string, number]> = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]]
  for (const [name, k] of densities) {
    const dir = join(ANDROID_RES, `mipmap-${name}`)
    await render(appIconSvg(48 * k, false), 48 * k, 48 * k, join(dir, 'ic_launcher.png'), true)
    await render(roundIconSvg(48 * k), 48 * k, 48 * k, join(dir, 'ic_launcher_round.png'), true)
    await render(adaptiveForegroundSvg(108 * k), 108 * k, 108 * k, join(dir, 'ic_launcher_foreground.png'), true)
    await render(splashSvg(320 * k, 480 * k, 0.2), 320 * k, 480 * k, join(ANDROID_RES, `drawable-port-${name}`, 'splash.png'), false)
    await render(splashSvg(480 * k, 320 * k, 0.2), 480 * k, 320 * k, join(ANDROID_RES, `drawable-land-${name}`, 'splash.png'), false)
  }
  await render(splashSvg(480, 320, 0.2), 480, 320, join(ANDROID_RES, 'drawable', 'splash.png'), false)
  await render(splashIconSvg(1152), 1152, 1152, join(ANDROID_RES, 'drawable-xxxhdpi', 'splash_icon.png'), true)

  // iOS: the one 1024 px icon, and the start screen's square picture at the three scales.
  await render(iosIconSvg(1024), 1024, 1024, join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), false)
  for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await render(splashSvg(2732, 2732, 0.1), 2732, 2732, join(IOS_ASSETS, 'Splash.imageset', file), false)
  }
  await browser.close()
}

main().catch(e => { console.error(e); process.exit(1) })
