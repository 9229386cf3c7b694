// The day's swipe allowance as the service counts it, read from the profile record the feed and the deck both fetch:
// the free swipes of the day, those used today, and the bonus swipes an invitation earned.

/** The free swipes of a day when the service's record does not say. */
export const DEFAULT_DAILY_SWIPES = 10

export interface SwipeAllowance {
  /** Free swipes per day. */
  limit: number
  /** Swipes made today. */
  used: number
  /** Swipes beyond the day's free ones, used up once those are. */
  bonus: number
  /** A member swipes without counting. */
  isVip: boolean
}

const count = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null
}

/** The allowance in a profile record; null when the record does not carry the day's count. */
export function allowanceOf(record: unknown, isVip: (r: unknown) => boolean): SwipeAllowance | null {
  if (!record || typeof record !== 'object') return null
  const r = record as Record<string, unknown>
  const used = count(r.swipe_count ?? r.swipeCount)
  if (used === null) return null
  const limit = count(r.daily_swipes ?? r.dailySwipes)
  return {
    limit: limit && limit > 0 ? limit : DEFAULT_DAILY_SWIPES,
    used,
    bonus: count(r.bonus_swipes ?? r.bonusSwipes) ?? 0,
    isVip: isVip(r),
  }
}

/** Swipes left today: the free ones not yet used, then the bonus ones. */
export function remainingOf(a: SwipeAllowance): number {
  return Math.max(0, a.limit - a.used) + a.bonus
}

/** The allowance after one more swipe the service took: a free one while there are, else a bonus one. */
export function afterSwipe(a: SwipeAllowance): SwipeAllowance {
  if (a.isVip) return a
  return a.used < a.limit ? { ...a, used: a.used + 1 } : { ...a, used: a.used + 1, bonus: Math.max(0, a.bonus - 1) }
}

/** The allowance once the service has refused a swipe for it: nothing left today. */
export function usedUp(a: SwipeAllowance): SwipeAllowance {
  return { ...a, used: Math.max(a.used, a.limit), bonus: 0 }
}
