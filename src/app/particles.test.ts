import { describe, expect, it } from 'vitest'
import {
  TABLE_B, TABLE_M, TABLE_S, backgroundParticles, formulaField, formulaParticle, loginParticles, messageParticles,
  particleValues, splashParticles, type Particle, type StoredParticle,
} from './particles'

const values = (list: Array<Particle | StoredParticle>) => list.map(particleValues)

describe('computed fields', () => {
  it.each([
    [1, { left: 50, fontSize: 13, delay: 0.3, duration: 7, opacity: 0.25 }],
    [8, { left: 9, fontSize: 20, delay: 0.2, duration: 6, opacity: 0.2 }],
    [16, { left: 5, fontSize: 12, delay: 0.4, duration: 6, opacity: 0.2 }],
    // 0.3 × 22 = 6.6 is three whole rounds of 2.2: the remainder is 0, not a float that is nearly 2.2.
    [22, { left: 27, fontSize: 18, delay: 0, duration: 8, opacity: 0.5 }],
  ])('particle %i', (t, expected) => {
    expect(formulaParticle(t)).toEqual(expected)
  })

  it('counts positions from 1, in order', () => {
    const field = formulaField(15)
    expect(field).toHaveLength(15)
    expect(field[0]).toEqual(formulaParticle(1))
    expect(field[14]).toEqual(formulaParticle(15))
  })
})

describe('stored fields', () => {
  it.each([
    ['splash', splashParticles(), 30],
    ['background', backgroundParticles(), 20],
    ['conversation list', messageParticles(), 22],
    ['login', loginParticles(), 20],
    ['deck', formulaField(20), 20],
  ])('%s: %i glyphs, each with five usable values', (_name, list, count) => {
    // A table column one entry short would leave a glyph with an undefined value and a broken style.
    expect(list).toHaveLength(count)
    for (const p of values(list)) {
      expect(p.left).toBeGreaterThanOrEqual(0)
      expect(p.left).toBeLessThanOrEqual(100)
      expect(p.fontSize).toBeGreaterThan(0)
      expect(p.delay).toBeGreaterThanOrEqual(0)
      expect(p.duration).toBeGreaterThan(0)
      expect(p.opacity).toBeGreaterThan(0)
      expect(p.opacity).toBeLessThanOrEqual(1)
    }
  })

  it.each([['S', TABLE_S], ['B', TABLE_B], ['M', TABLE_M]])('table %s has one value per particle in every column', (_name, table) => {
    const lengths = Object.values(table).map(c => c.length)
    expect(new Set(lengths).size).toBe(1)
  })

  it('the splash runs in table order and its thirtieth heart starts at once', () => {
    const splash = values(splashParticles())
    expect(splash[0]).toEqual({ left: 5, fontSize: 14, delay: 0, duration: 3, opacity: 0.25 })
    expect(splash[28]).toEqual({ left: 50, fontSize: 16, delay: 1.5, duration: 3.2, opacity: 0.33 })
    expect(splash[29]).toEqual({ left: 72, fontSize: 19, delay: 0, duration: 3.5, opacity: 0.41 })
  })

  it('the conversation list is the background followed by its own two hearts', () => {
    const list = values(messageParticles())
    expect(list.slice(0, 20)).toEqual(values(backgroundParticles()))
    expect(list.slice(20)).toEqual([
      { left: 35, fontSize: 16, delay: 0.4, duration: 8, opacity: 0.3 },
      { left: 62, fontSize: 14, delay: 0.7, duration: 6, opacity: 0.25 },
    ])
  })

  it('the login hearts are flat and hold the background values; the others keep them under style', () => {
    const login = loginParticles()
    expect(login[0]).toEqual({ left: 8, fontSize: 12, delay: 0, duration: 6, opacity: 0.2 })
    expect(backgroundParticles()[0]).toEqual({ style: { left: 8, fontSize: 12, animationDelay: 0, animationDuration: 6, opacity: 0.2 } })
    expect(login).toEqual(values(backgroundParticles()))
    expect(login[19]).toEqual({ left: 5, fontSize: 12, delay: 2.9, duration: 7, opacity: 0.35 })
  })

  it('every screen gets lists of its own', () => {
    const a = backgroundParticles()
    const b = backgroundParticles()
    expect(a).toEqual(b)
    expect(a).not.toBe(b)
    expect(a[0]).not.toBe(b[0])
  })
})
