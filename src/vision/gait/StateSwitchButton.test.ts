// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * `vi.mock` is moved above the imports, so its factory can use only what exists by then;
 * `vi.hoisted` moves these counters up with it.
 */
const haptics = vi.hoisted(() => ({ start: 0, changed: 0, end: 0 }))
vi.mock('../haptics', () => ({
  haptic: {
    impact: () => undefined,
    selectionStart: () => haptics.start++,
    selectionChanged: () => haptics.changed++,
    selectionEnd: () => haptics.end++,
  },
}))

import StateSwitchButton from './StateSwitchButton.vue'

const R = 80
const states = [
  { id: 'walk', name: 'Walk' },
  { id: 'run', name: 'Run' },
  { id: 'climb', name: 'Climb' },
]

/**
 * A plain event carrying just the two pointer fields these tests set. It bubbles, so a listener on
 * an ancestor would hear it too.
 */
function pointer(type: string, pointerId: number, clientX: number): Event {
  const e = new Event(type, { bubbles: true })
  Object.assign(e, { pointerId, clientX })
  return e
}

describe('StateSwitchButton', () => {
  beforeEach(() => {
    // Resets the counters in place, because the mock holds this same object; a new object would
    // leave it counting in the old one.
    Object.assign(haptics, { start: 0, changed: 0, end: 0 })
    // happy-dom does no layout, so a real measurement would give width 0, which the drag rule
    // treats as unmeasured and answers with the committed state. The fixed 80 makes the drags
    // below count.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: R } as DOMRect)
  })
  afterEach(() => vi.restoreAllMocks())

  function setup(currentState: string) {
    const chosen: string[] = []
    const wrapper = mount(StateSwitchButton, {
      props: { states, currentState, onUpdate: (id: string) => chosen.push(id) },
      attachTo: document.body,
    })
    const el = wrapper.element as HTMLElement
    const fire = (type: string, id: number, x: number) => el.dispatchEvent(pointer(type, id, x))
    const selected = () => wrapper.find('.cell.chosen').text()
    return { wrapper, chosen, fire, selected }
  }

  it('a tap with no gait shown picks the first; a tap on walk sends walk again', async () => {
    // `invalid` matches no id in `states`, so no cell is marked as chosen.
    const none = setup('invalid')
    expect(none.wrapper.find('.cell.chosen').exists()).toBe(false)
    none.fire('pointerdown', 1, 100)
    none.fire('pointerup', 1, 100)
    expect(none.chosen).toEqual(['walk'])
    const walk = setup('walk')
    walk.fire('pointerdown', 1, 100)
    walk.fire('pointerup', 1, 100)
    expect(walk.chosen).toEqual(['walk'])
    // The counters run across both mounted selectors, so 2 means one start and one end for each
    // tap.
    expect(haptics.start).toBe(2)
    expect(haptics.end).toBe(2)
  })

  it('drags with one pointer only, one haptic tick per change', async () => {
    const { fire, chosen, selected, wrapper } = setup('walk')
    fire('pointerdown', 1, 200)
    fire('pointerdown', 2, 50) // a second finger changes nothing
    fire('pointermove', 2, 0)
    // 10 px of finger moves the strip 40, exactly half a cell, and halves go to the lower index:
    // still Walk. One pixel more gives 44 / 80 = 0.55 and so Run. The move after that stays on Run
    // and must add no tick.
    fire('pointermove', 1, 200 - R / 8)
    await wrapper.vm.$nextTick()
    expect(selected()).toBe('Walk')
    fire('pointermove', 1, 200 - R / 8 - 1)
    fire('pointermove', 1, 200 - R / 8 - 2)
    await wrapper.vm.$nextTick()
    expect(selected()).toBe('Run')
    expect(haptics.changed).toBe(1)
    fire('pointerup', 2, 0)
    expect(chosen).toEqual([])
    fire('pointerup', 1, 200 - R / 8 - 2)
    expect(chosen).toEqual(['run'])
  })

  // Taken as a release, either position would choose climb: -240 or -200 px of travel both run
  // into the strip's far limit. A cancel must therefore ignore its coordinates.
  it.each([
    ['where the finger was', 200 - 3 * R],
    ['with its coordinates zeroed', 0],
  ])('a touch the phone cancels %s goes back to the gait shown before and emits nothing', async (_, x) => {
    const { fire, chosen, selected, wrapper } = setup('walk')
    fire('pointerdown', 1, 200)
    fire('pointermove', 1, 200 - R / 4)
    await wrapper.vm.$nextTick()
    expect(selected()).toBe('Run')
    fire('pointercancel', 1, x)
    await wrapper.vm.$nextTick()
    expect(chosen).toEqual([])
    expect(selected()).toBe('Walk')
    expect(wrapper.attributes('data-selecting')).toBe('false')
    expect(wrapper.find('.strip').attributes('style')).toContain('translateX(0px)')
    expect(haptics.end).toBe(1)
    // The next touch drives the selector as before.
    fire('pointerdown', 2, 200)
    // There is no move before this release, so the choice has to come from the release position
    // itself: -20 * 4 = -80, one cell to the left.
    fire('pointerup', 2, 200 - R / 4)
    expect(chosen).toEqual(['run'])
  })

  it('a report during a drag re-centres on it; a resize drops the drag without a choice', async () => {
    const { fire, chosen, wrapper } = setup('walk')
    fire('pointerdown', 1, 200)
    await wrapper.setProps({ currentState: 'climb' })
    // Measured from climb, index 2: 4 * 20 - 2 * 80 = -80, which is index 1, run. Measured from
    // walk, the same finger travel would have ended on walk.
    fire('pointerup', 1, 200 + R / 4) // right by a cell from climb
    expect(chosen).toEqual(['run'])
    fire('pointerdown', 1, 200)
    window.dispatchEvent(new Event('resize'))
    // The resize has already ended the drag, so this late release finds none to finish and the
    // list keeps its single entry.
    fire('pointerup', 1, 0)
    expect(chosen).toEqual(['run'])
    await wrapper.vm.$nextTick()
    expect(wrapper.attributes('data-selecting')).toBe('false')
    wrapper.unmount()
  })
})
