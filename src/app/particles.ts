// Decorative particle fields: the value tables of the drifting glyphs, the rule for computed fields, and the lists screens store.

/**
 * One glyph's five values: left (per cent of the screen width), fontSize (units of 1/750 of the screen width),
 * delay and duration (seconds), opacity (while it waits out its delay; the drift has its own opacity curve).
 * The login screen stores its hearts in this flat form.
 */
export interface Particle {
  left: number
  fontSize: number
  delay: number
  duration: number
  opacity: number
}

/** How the feed, the conversation list and the "me" tab store a particle: the same five values under a `style` member. */
export interface StoredParticle {
  style: {
    left: number
    fontSize: number
    animationDelay: number
    animationDuration: number
    opacity: number
  }
}

/** The two motions: a page drift fades out as it rises; a message drift fades in first, then out. */
export type Drift = 'page' | 'message'

interface Table {
  left: readonly number[]
  size: readonly number[]
  delay: readonly number[]
  duration: readonly number[]
  opacity: readonly number[]
}

/** The splash of the feed: 30 hearts. */
export const TABLE_S: Table = {
  left: [5, 12, 18, 25, 32, 40, 48, 55, 62, 70, 78, 85, 92, 8, 22, 35, 52, 65, 80, 88, 15, 30, 45, 60, 75, 90, 10, 28, 50, 72],
  size: [14, 16, 18, 15, 20, 17, 19, 14, 18, 16, 20, 15, 17, 19, 16, 18, 14, 20, 15, 17, 18, 16, 19, 15, 17, 20, 14, 18, 16, 19],
  // The thirtieth heart has no delay of its own: it starts at once.
  delay: [0, 0.3, 0.6, 0.9, 1.2, 1.5, 1.8, 0.2, 0.5, 0.8, 1.1, 1.4, 1.7, 0.4, 0.7, 1, 1.3, 1.6, 1.9, 0.1, 0.6, 1.1, 1.6, 0.3, 0.8, 1.3, 0.5, 1, 1.5, 0],
  duration: [3, 3.5, 4, 3.2, 3.8, 3.3, 3.6, 3.4, 3.7, 3.1, 3.9, 3.2, 3.5, 3.6, 3.3, 3.8, 3, 3.4, 3.7, 3.2, 3.5, 3.1, 3.6, 3.3, 3.8, 3, 3.4, 3.7, 3.2, 3.5],
  opacity: [0.25, 0.29, 0.33, 0.37, 0.41, 0.29, 0.33, 0.37, 0.25, 0.33, 0.41, 0.29, 0.37, 0.33, 0.41, 0.25, 0.29, 0.37, 0.33, 0.41, 0.29, 0.37, 0.25, 0.33, 0.41, 0.29, 0.37, 0.25, 0.33, 0.41],
}

/** Behind the feed, the login screen and the "me" tab: 20 hearts. */
export const TABLE_B: Table = {
  left: [8, 15, 22, 30, 38, 45, 52, 60, 68, 75, 82, 88, 95, 12, 25, 40, 55, 70, 85, 5],
  size: [12, 14, 16, 18, 20, 15, 17, 19, 13, 16, 18, 14, 20, 11, 22, 13, 17, 19, 15, 12],
  delay: [0, 0.3, 0.6, 0.9, 1.2, 1.5, 1.8, 2.1, 2.4, 2.7, 0.2, 0.5, 0.8, 1.1, 1.4, 1.7, 2, 2.3, 2.6, 2.9],
  duration: [6, 7, 8, 6, 7, 8, 6, 7, 8, 6, 7, 8, 6, 7, 8, 6, 7, 8, 6, 7],
  opacity: [0.2, 0.25, 0.3, 0.35, 0.4, 0.25, 0.3, 0.35, 0.2, 0.3, 0.35, 0.25, 0.4, 0.3, 0.2, 0.35, 0.25, 0.3, 0.2, 0.35],
}

/** The conversation list's two hearts after table B. */
export const TABLE_M: Table = {
  left: [35, 62],
  size: [16, 14],
  delay: [0.4, 0.7],
  duration: [8, 6],
  opacity: [0.3, 0.25],
}

/** The particles of a table, in its order. */
export function fromTable(table: Table): Particle[] {
  return table.left.map((left, i) => ({
    left,
    fontSize: table.size[i],
    delay: table.delay[i],
    duration: table.duration[i],
    opacity: table.opacity[i],
  }))
}

/**
 * The computed field's particle in position t, counting from 1. The delay is 0.3 × t modulo 2.2 s and the opacity
 * 0.2 + 0.05 × (t mod 8), both worked out in whole hundredths: in binary floating point 0.3 × 8 modulo 2.2 comes
 * out as 0.19999999999999973, and 0.3 × 22 modulo 2.2 as nearly 2.2 instead of 0.
 */
export function formulaParticle(t: number): Particle {
  return {
    left: (37 * t + 13) % 100,
    fontSize: 12 + (t % 16),
    delay: ((30 * t) % 220) / 100,
    duration: 6 + (t % 4),
    opacity: (20 + 5 * (t % 8)) / 100,
  }
}

/** The first `count` particles of the computed field, for the screens whose views draw a fixed number of glyphs. */
export function formulaField(count: number): Particle[] {
  return Array.from({ length: count }, (_, i) => formulaParticle(i + 1))
}

export function toStored(p: Particle): StoredParticle {
  return { style: { left: p.left, fontSize: p.fontSize, animationDelay: p.delay, animationDuration: p.duration, opacity: p.opacity } }
}

/** The five values of either stored form. */
export function particleValues(p: Particle | StoredParticle): Particle {
  if ('style' in p) {
    const s = p.style
    return { left: s.left, fontSize: s.fontSize, delay: s.animationDelay, duration: s.animationDuration, opacity: s.opacity }
  }
  return p
}

/** The 30 hearts of the feed's splash. */
export const splashParticles = (): StoredParticle[] => fromTable(TABLE_S).map(toStored)

/** The 20 hearts behind the feed and the "me" tab. */
export const backgroundParticles = (): StoredParticle[] => fromTable(TABLE_B).map(toStored)

/** The conversation list's 22 hearts: the background's 20, then table M's two. */
export const messageParticles = (): StoredParticle[] => [...fromTable(TABLE_B), ...fromTable(TABLE_M)].map(toStored)

/** The login screen's 20 hearts, kept flat. */
export const loginParticles = (): Particle[] => fromTable(TABLE_B)
