/*
 * Pins the numbers that drive the walking robot: the cubic weight curve, the group names and
 * weights built from it, and the distance and turn of one frame.
 */
import { describe, expect, it } from 'vitest'
import { belongsTo, directionalWeights, motionStep, weight } from './animationWeights'

const sticks = (lx = 0, ly = 0, rx = 0, ry = 0) => ({ lx, ly, rx, ry })

describe('simulator animation weights', () => {
  // The curve is not symmetric about rest: half deflection gives 0.75³ = 0.421875 one way and
  // 0.25³ = 0.015625 the other.
  it.each([
    [-1, 0],
    [-0.5, 0.015625],
    [0, 0.125],
    [0.5, 0.421875],
    [1, 1],
  ])('w(%d) = %d', (v, w) => expect(weight(v)).toBeCloseTo(w, 12))

  it('at rest each of the eight walking groups weighs 0.125', () => {
    const w = directionalWeights('Walk', sticks())
    expect([...w.keys()]).toEqual(['1LXP', '1LXN', '1LYP', '1LYN', '1RXP', '1RXN', '1RYP', '1RYN'])
    expect([...w.values()]).toEqual(Array(8).fill(0.125))
  })

  // Each axis feeds a P group with v and an N group with -v, so one stick axis changes two
  // weights. With ry at -0.5, 1RYP takes weight(-0.5) and 1RYN takes weight(0.5).
  it.each([
    ['left stick full right', sticks(1), { '1LXP': 1, '1LXN': 0 }],
    ['left stick full up', sticks(0, 1), { '1LYP': 1, '1LYN': 0 }],
    ['right stick full left', sticks(0, 0, -1), { '1RXP': 0, '1RXN': 1 }],
    ['right stick half down', sticks(0, 0, 0, -0.5), { '1RYP': 0.015625, '1RYN': 0.421875 }],
  ])('%s moves its pair and leaves the other six at 0.125', (_, s, moved) => {
    const w = Object.fromEntries(directionalWeights('Walk', s))
    for (const [name, value] of Object.entries(w)) expect(value).toBeCloseTo((moved as Record<string, number>)[name] ?? 0.125, 12)
  })

  it('names the groups of the state by its index', () => {
    expect([...directionalWeights('Static', sticks()).keys()][0]).toBe('0LXP')
    expect([...directionalWeights('Run', sticks()).keys()][7]).toBe('2RYN')
    // "Playing" has no leading state index, so it belongs to no state.
    expect([belongsTo('1LYP', 'Walk'), belongsTo('0LYP', 'Walk'), belongsTo('Playing', 'Static')]).toEqual([true, false, false])
  })
})

describe('simulator motion step', () => {
  // Steps scale with the frame time: ly = 1 over 16 ms gives -1 × 16 × 0.0015 = -0.024. The ry
  // axis enters no component, which the last row shows.
  it.each([
    ['ly = 1 over 16 ms', sticks(0, 1), 16, { right: -0.024, forward: 0, turn: 0 }],
    ['lx = 1 over 16 ms', sticks(1), 16, { right: -0, forward: 0.016, turn: 0 }],
    ['rx = 1 over 16 ms', sticks(0, 0, 1), 16, { right: -0, forward: 0, turn: 0.008 }],
    ['full deflection for a second', sticks(-1, -1, -1, 1), 1000, { right: 1.5, forward: -1, turn: -0.5 }],
    ['at rest', sticks(0, 0, 0, 1), 33, { right: -0, forward: 0, turn: 0 }],
  ])('%s', (_, s, dt, expected) => {
    const m = motionStep(s, dt)
    expect(m.right).toBeCloseTo(expected.right, 12)
    expect(m.forward).toBeCloseTo(expected.forward, 12)
    expect(m.turn).toBeCloseTo(expected.turn, 12)
  })
})
