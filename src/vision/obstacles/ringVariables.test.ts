/*
 * Checks the glow variables at two layer shapes.
 */
import { describe, expect, it } from 'vitest'
import { ringVariables } from './ringVariables'

describe('obstacle ring variables', () => {
  // For 800 × 400, scale-y is 3 / 800 × 400 = 1.5 and ratio-x is (800 - 64) / 800 / 1.118, or
  // 82.29%. The height cancels out of ratio-y.
  it.each([
    ['twice as wide as high', 800, 400, 1.5, 82.29, 77.28],
    ['one and a half times as wide', 600, 400, 2, 79.9, 77.28],
  ])('%s', (_name, w, h, scaleY, ratioX, ratioY) => {
    const v = Object.fromEntries(ringVariables(w, h))
    expect(v['--scale-x']).toBe('4')
    expect(Number(v['--scale-y'])).toBeCloseTo(scaleY, 9)
    expect(v['--ratio-x'].endsWith('%')).toBe(true)
    expect(parseFloat(v['--ratio-x'])).toBeCloseTo(ratioX, 2)
    expect(parseFloat(v['--ratio-y'])).toBeCloseTo(ratioY, 2)
  })
})
