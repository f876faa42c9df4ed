/*
 * Checks the arithmetic that turns finger travel into a strip offset and a state index, without
 * any component. A table feeds the same travel to the drag and the release function, a sweep tests
 * the index range, and a zero cell width covers the unmeasured case.
 */
import { describe, expect, it } from 'vitest'
import { dragPosition, releaseIndex } from './gaitDrag'

const R = 80 // cell width
const N = 3 // walk, run, climb

describe('gait selector drag rule', () => {
  it.each([
    // name, committed l, finger dx, index during the drag, offset, index at release
    ['no state shown, tap', -1, 0, 0, 0.2 * R, 0],
    ['walk, tap', 0, 0, 0, 0, 0],
    ['walk, left by just over an eighth', 0, -R / 8 - 0.01, 1, -R / 2 - 0.04, 1],
    ['walk, left by exactly an eighth: halves go to the lower index', 0, -R / 8, 0, -R / 2, 0],
    ['walk, dragged right any distance stays walk', 0, 500, 0, 0.2 * R, 0],
    ['run, right by a quarter cell of finger', 1, R / 4, 0, 0, 0],
    ['climb, dragged left stops 0.2 cell past climb', 2, -500, 2, -2.2 * R, 2],
    ['walk, left by half a box', 0, -R / 2, 2, -2 * R, 2],
    ['no state, small drag right still picks the first', -1, 3, 0, 0.2 * R, 0],
  ])('%s', (_name, l, dx, index, offset, released) => {
    // For "walk, left by half a box": 4 * -40 - 0 = -160, within the limit of -176, and -160 / 80
    // gives index 2.
    const p = dragPosition(dx, l, R, N)
    expect(p.index).toBe(index)
    expect(p.offset).toBeCloseTo(offset, 9)
    expect(releaseIndex(dx, l, R, N)).toBe(released)
  })

  it('indexes always stay within the states', () => {
    for (let l = -1; l < N; l++) {
      // The sweep runs far past both limits and includes l = -1, where no state is committed.
      for (let dx = -400; dx <= 400; dx += 7) {
        const k = dragPosition(dx, l, R, N).index
        const released = releaseIndex(dx, l, R, N)
        expect(k >= 0 && k < N && released >= 0 && released < N).toBe(true)
      }
    }
  })

  it('an unmeasured selector keeps the committed state', () => {
    // With width 0 the travel is ignored; -1 becomes 0, the first state.
    expect(releaseIndex(-50, 1, 0, N)).toBe(1)
    expect(releaseIndex(50, -1, 0, N)).toBe(0)
  })
})
