/*
 * Drives the back button handler with simulated time and records what it does as 'back' and 'exit'
 * entries in `calls`. Path, call list and notice flag are shared by the whole file and set anew
 * before each test. A test creates its handler first, since creation fixes the moment that later
 * presses are measured from, then presses and advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createBackButtonHandler } from './backButton'

let path: string
let calls: string[]
const quitWindowOn = ref(false)

/**
 * Leaves `now` and `setTimer` to their defaults, so the fake clock must cover `performance.now` as
 * well as `setTimeout`. The closures read `path` and `calls` at press time, so a test may change
 * the path beforehand.
 */
function handler() {
  return createBackButtonHandler({
    currentPath: () => path,
    goBack: () => calls.push('back'),
    exitApp: () => calls.push('exit'),
    quitWindowOn,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  path = '/'
  calls = []
  // The flag outlives a test: one that ends with the notice showing would otherwise leave it on
  // for the next.
  quitWindowOn.value = false
})
afterEach(() => vi.useRealTimers())

describe('back button', () => {
  it('the first press on home, however soon after start, only shows the notice for 2000 ms', () => {
    const press = handler()
    // Creation sets the last press 2000 ms back, so even an immediate press has a gap of exactly
    // 2000, which is not below the limit.
    press()
    expect(calls).toEqual([])
    expect(quitWindowOn.value).toBe(true)
    vi.advanceTimersByTime(1999)
    expect(quitWindowOn.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(quitWindowOn.value).toBe(false)
  })

  it.each([
    [1999, ['exit']],
    [2000, []],
    [3500, []],
  ])('a second press %i ms after the first leaves the app: %o', (gap, expected) => {
    const press = handler()
    press()
    vi.advanceTimersByTime(gap)
    // The limit is exclusive: 1999 leaves, while 2000 counts as a new first press.
    press()
    expect(calls).toEqual(expected)
  })

  it('a late press counts as a new first press, so a quick third press leaves', () => {
    const press = handler()
    press()
    vi.advanceTimersByTime(2500)
    press()
    expect(quitWindowOn.value).toBe(true)
    vi.advanceTimersByTime(100)
    press()
    expect(calls).toEqual(['exit'])
  })

  it('a press while the notice still shows does not restart its timer', () => {
    // A busy page runs the notice's timer late: the press 2100 ms on still finds it shown.
    const timers: (() => void)[] = []
    const press = createBackButtonHandler({
      currentPath: () => path,
      goBack: () => calls.push('back'),
      exitApp: () => calls.push('exit'),
      quitWindowOn,
      // Collects the callbacks without running them, so the notice stays on until the test calls
      // one itself.
      setTimer: (fn) => timers.push(fn),
    })
    press()
    vi.advanceTimersByTime(2100)
    press()
    expect(calls).toEqual([])
    // The second press came too late to leave and found the flag still on, so it started no second
    // timer.
    expect(timers).toHaveLength(1)
    timers[0]()
    expect(quitWindowOn.value).toBe(false)
  })

  it.each([
    ['back an hour', -3_600_000],
    ['forward an hour', 3_600_000],
  ])('the phone clock set %s between two presses changes nothing', (_step, ms) => {
    const press = handler()
    press()
    vi.advanceTimersByTime(2500)
    // Moves the wall clock alone. Measured by it, a step back would make the gap 2500 - 3,600,000,
    // far below 2000, and this press would leave the app.
    vi.setSystemTime(Date.now() + ms)
    press()
    expect(calls).toEqual([])
    expect(quitWindowOn.value).toBe(true)
    vi.advanceTimersByTime(500)
    vi.setSystemTime(Date.now() + ms)
    press()
    expect(calls).toEqual(['exit'])
  })

  it.each(['/settings/bms', '/vision', '/settings'])('on %s it goes back one step and never shows the notice', (p) => {
    path = p
    const press = handler()
    press()
    press()
    // The path is checked before the time, so two presses without a gap still go back twice.
    expect(calls).toEqual(['back', 'back'])
    expect(quitWindowOn.value).toBe(false)
  })
})
