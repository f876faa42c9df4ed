/*
 * Checks the tag screen's texts, tones, switch payload and dot position from tables of inputs and
 * expected results. The functions under test are pure, so no case depends on another or on setup.
 */
import { describe, expect, it } from 'vitest'
import { angleText, angleTone, distanceText, followPayload, followText, stickDotPosition } from './tagDisplay'

describe('tag screen texts', () => {
  it.each([
    [0, '+0° ', 'ahead'],
    [-0, '+0° ', 'ahead'], // a small negative raw angle the decoder rounds to zero
    [17, '+17° ', 'ahead'],
    [-17, '-17° ', 'behind'],
    [-180, '-180° ', 'behind'],
  ])('angle %d reads %j in tone %s', (degrees, text, tone) => {
    // Minus zero takes the plus branch, since -0 >= 0 holds, and a template string prints it as 0.
    expect(angleText(degrees)).toBe(text)
    expect(angleTone(degrees)).toBe(tone)
  })

  it.each([
    [0, '0m '],
    [1.5, '1.5m '],
    [2, '2m '],
    [-0.5, '-0.5m '], // its own minus sign, nothing added
    [-0.04, '0m '],
    [1.2000000000000002, '1.2m '], // float noise never shows a long tail
  ])('distance %d reads %j', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  it('shows the record, and sends "ok" to follow or the empty text to stop', () => {
    expect([followText(false), followText(true)]).toEqual(['OFF', 'ON'])
    expect([followPayload(true), followPayload(false)]).toEqual(['ok', ''])
  })
})

describe('stick dot', () => {
  const centre = (x: number, y: number) => {
    const p = stickDotPosition(x, y)
    // The function returns a corner; half the 30 % dot leads back to the centre. For x 1.27, left
    // is 98.5 and the centre 113.5.
    return { x: p.left + 15, y: p.top + 15 }
  }

  it.each([
    [0, 0, 50, 50],
    [1, 0, 100, 50],
    [-1, 0, 0, 50],
    [0, 1, 50, 0],
    [0, -1, 50, 100],
    [1.27, 1.27, 113.5, -13.5],
    [-1.28, -1.28, -14, 114],
  ])('x %d, y %d puts the centre at %d %% across and %d %% down', (x, y, across, down) => {
    const c = centre(x, y)
    expect(c.x).toBeCloseTo(across, 9)
    expect(c.y).toBeCloseTo(down, 9)
  })
})
