// Fixed recommendation lists past the people first kept, after a pause, and across many lists.
import { describe, expect, it } from 'vitest'
import { createFeedLists } from './feed'

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('fixed recommendation lists', () => {
  it('paging past the people first kept takes the rest from a fresh ordering without repeating or skipping anyone', () => {
    const feeds = createFeedLists()
    let population = range(1, 1301)
    const hidden = new Set<number>()
    const order = () => population.filter((id) => !hidden.has(id))
    const seen: number[] = []
    for (let n = 1; ; n++) {
      const page = feeds.page('k', n, 100, hidden, order)
      if (page.ids.length === 0) break
      seen.push(...page.ids)
      for (const id of page.ids) hidden.add(id)
      // Newcomers rank first in every fresh ordering; they come after the people already listed.
      if (n === 3) population = [5001, 5002, ...population]
    }
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.sort((a, b) => a - b)).toEqual([...range(1, 1301), 5001, 5002])
  })

  it('a later page whose list is gone is counted from a fresh ordering as an offset', () => {
    let now = 0
    const feeds = createFeedLists(() => now)
    const order = () => range(1, 101)
    expect(feeds.page('k', 1, 10, new Set(), order).ids).toEqual(range(1, 11))
    now += 31 * 60_000
    const hidden = new Set(range(1, 11))
    const page = feeds.page('k', 3, 10, hidden, () => order().filter((id) => !hidden.has(id)))
    expect(page.ids).toEqual(range(31, 41))
    expect(page).toMatchObject({ total: 90, hasMore: true })
  })

  it('keeps a bounded number of lists, dropping the least recently used', () => {
    const feeds = createFeedLists()
    for (let i = 0; i < 5100; i++) feeds.page(`k${i}`, 1, 10, new Set(), () => [1, 2, 3])
    expect(feeds.size()).toBe(5000)
  })
})
