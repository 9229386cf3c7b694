// The design tokens' text and background pairs keep their contrast: a later change of a colour cannot fall below it.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8')

/** Every custom property the stylesheet sets (on :root or body), by name. */
const declared = new Map(Array.from(css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g), m => [m[1], m[2].trim()]))

/** A colour or a token's colours: every hex colour of its value, var() followed, so a gradient gives all its stops. */
function colours(ref: string, seen: string[] = []): string[] {
  if (ref.startsWith('#')) return [ref]
  const value = declared.get(ref)
  if (value === undefined) throw new Error(`${ref} is not set in tokens.css`)
  if (seen.includes(ref)) throw new Error(`${ref} refers to itself`)
  const found = Array.from(value.matchAll(/#[0-9a-f]{6}\b|var\((--[\w-]+)\)/gi), m => (m[1] ? colours(m[1], [...seen, ref]) : [m[0]])).flat()
  if (!found.length) throw new Error(`${ref} holds no colour: ${value}`)
  return found
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map(i => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map(c => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** The lowest contrast of any colour of `text` over any colour of `background` (a gradient is as weak as its weakest stop). */
function weakest(text: string, background: string): number {
  return Math.min(...colours(text).flatMap(t => colours(background).map(b => contrast(t, b))))
}

const SMALL = 4.5
const LARGE = 3 // 24 px, or 18.66 px bold, and icons
const PAGES = ['--surface', '--bg', '--bg-plain', '--brand-soft']

const PAIRS: Array<[text: string, backgrounds: string[], least: number, what: string]> = [
  ['#FFFFFF', ['--brand-grad'], SMALL, 'white words on gradient buttons, own bubbles and hero cards'],
  ['#FFFFFF', ['--brand-text'], SMALL, 'white words on small red fills'],
  ['#FFFFFF', ['--brand'], LARGE, 'white icons and large words on the brand red'],
  ['--text', PAGES, SMALL, 'body text'],
  ['--text-2', PAGES, SMALL, 'secondary text'],
  ['--text-3', PAGES, SMALL, 'hints and labels'],
  ['--brand-text', PAGES, SMALL, 'small red words'],
  ['--brand', ['--surface'], LARGE, 'large red words (prices, counters)'],
  ['--online-text', PAGES, SMALL, '"在线" and "done" words'],
  ['--pending-text', PAGES, SMALL, 'pending words'],
  ['--dialog-confirm-text', ['--surface'], SMALL, 'the confirm word of a dialog'],
  ['--van-dialog-confirm-button-text-color', ['--surface'], SMALL, "Vant's dialog confirm word"],
  ['--van-picker-confirm-action-color', ['--surface'], SMALL, "a picker's confirm word"],
  ['--van-picker-cancel-action-color', ['--surface'], SMALL, "a picker's cancel word"],
]

describe('contrast of the design tokens', () => {
  it('is measured by the usual formula', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5)
    expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2)
    // The pink end of the hero pair, which is why it carries no text.
    expect(contrast('#FFFFFF', '#FF6B81')).toBeCloseTo(2.74, 2)
  })

  it.each(PAIRS.flatMap(([text, backgrounds, least, what]) => backgrounds.map(bg => ({ text, bg, least, what }))))(
    '$text on $bg reaches $least:1 ($what)',
    ({ text, bg, least }) => {
      expect(weakest(text, bg)).toBeGreaterThanOrEqual(least)
    },
  )
})
