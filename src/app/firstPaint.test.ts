import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchFirstPaint } from './firstPaint'

describe('first paint', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  /** Paints happen when the test says so. */
  function frames() {
    const waiting: Array<() => void> = []
    return { afterPaint: (fn: () => void) => { waiting.push(fn) }, paint: () => waiting.splice(0).forEach(f => f()) }
  }

  it('fires after the first attached screen has been painted, and only once', async () => {
    const onPaint = vi.fn()
    const f = frames()
    const watch = watchFirstPaint(onPaint, { afterPaint: f.afterPaint, fallbackMs: 5000 })
    watch.screenReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(onPaint).not.toHaveBeenCalled()
    f.paint()
    expect(onPaint).toHaveBeenCalledTimes(1)

    // Later screens and the fallback change nothing.
    watch.screenReady()
    await vi.advanceTimersByTimeAsync(10000)
    f.paint()
    expect(onPaint).toHaveBeenCalledTimes(1)
  })

  it('gives up waiting when no screen ever attaches (its code failed to load)', async () => {
    const onPaint = vi.fn()
    watchFirstPaint(onPaint, { afterPaint: () => {}, fallbackMs: 5000 })
    await vi.advanceTimersByTimeAsync(4999)
    expect(onPaint).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onPaint).toHaveBeenCalledTimes(1)
  })
})
