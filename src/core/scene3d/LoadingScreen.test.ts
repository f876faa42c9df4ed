// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoadingScreen } from './LoadingScreen'

describe('LoadingScreen', () => {
  let el: HTMLElement
  // Fake timers let the tests step through the 2000 ms fade exactly. The element has to be in the
  // document before each test, because the constructor looks it up by id and throws when it finds
  // none.
  beforeEach(() => {
    vi.useFakeTimers()
    el = document.createElement('div')
    el.id = 'cover'
    document.body.append(el)
  })
  afterEach(() => {
    el.remove()
    vi.useRealTimers()
  })

  it('needs its element on the page', () => {
    expect(() => new LoadingScreen('nowhere')).toThrow('loading screen element is empty')
  })

  it('shows at once, fades out, and is gone 2000 ms after the hide', () => {
    const cover = new LoadingScreen('cover')
    cover.displayLoadingUI()
    expect([el.style.display, el.style.opacity, el.style.transition]).toEqual(['flex', '1', 'opacity 2s'])
    cover.hideLoadingUI()
    expect(el.style.opacity).toBe('0')
    // One millisecond short of FADE_MS the cover must still be laid out; the next millisecond runs
    // the timer that sets display to none.
    vi.advanceTimersByTime(1999)
    expect(el.style.display).toBe('flex')
    vi.advanceTimersByTime(1)
    expect(el.style.display).toBe('none')
  })

  it('a show during the fade keeps the cover up', () => {
    const cover = new LoadingScreen('cover')
    cover.hideLoadingUI()
    vi.advanceTimersByTime(1000)
    cover.displayLoadingUI()
    // The hide's timer was due 1000 ms after this show. Running well past that proves the show
    // cancelled it; otherwise display would end as none.
    vi.advanceTimersByTime(5000)
    expect([el.style.display, el.style.opacity]).toEqual(['flex', '1'])
  })

  it('dispose ends a pending fade', () => {
    const cover = new LoadingScreen('cover')
    cover.hideLoadingUI()
    cover.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
