// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { defaultRobotState } from '../../core/mqtt/robotState'
import type { Pose } from '../../core/mqtt/robotState'

/**
 * Vitest lifts the vi.mock factories above the rest of the module, so the record they write to has
 * to be lifted with them through vi.hoisted; a plain const would not exist yet.
 */
const link = vi.hoisted(() => ({
  published: [] as { topic: string; payload: unknown; qos: number }[],
  subscribed: [] as { topics: string | string[]; qos: number }[],
  unsubscribed: [] as (string | string[])[],
  keepAwake: 0,
  allowSleep: 0,
  pushed: [] as string[],
}))

/**
 * One reactive state is shared by all the tests, so a test that writes to it puts the old value
 * back at its end. Being reactive, a write from a test re-renders the mounted screen.
 */
const data = reactive(defaultRobotState())

vi.mock('../../core/mqtt/MqttLink', () => ({
  useMqtt: () => ({
    data,
    publish: (topic: string, payload: unknown, o: { qos: number }) => link.published.push({ topic, payload, qos: o.qos }),
    subscribe: (topics: string | string[], o: { qos: number }) => link.subscribed.push({ topics, qos: o.qos }),
    unsubscribe: (topics: string | string[]) => link.unsubscribed.push(topics),
  }),
}))
vi.mock('../../vision/controller/ControllerLink', async () => {
  // Vue is imported inside the factory because the factory is lifted above the module's own
  // imports and cannot count on them.
  const { onMounted, onUnmounted, reactive } = await import('vue')
  return {
    useControllerLink: () => {
      // The hooks attach to the component whose setup calls useControllerLink, so the two counters
      // follow the screen's mounting and unmounting.
      onMounted(() => link.keepAwake++)
      onUnmounted(() => link.allowSleep++)
      return {
        i18n: { $t: (k: string) => k },
        config: { values: reactive({ connection: { deviceAddress: '127.0.0.1:7', isWss: false } }) },
        remote: { state: reactive({ connected: false }) },
      }
    },
  }
})
vi.mock('vue-router', () => ({ useRouter: () => ({ push: (p: string) => link.pushed.push(p) }) }))

/**
 * The awaited import runs in place, so the record, the state and the mocks above are set up before
 * the screen's module is evaluated.
 */
const { default: Slam } = await import('./Slam.vue')

// The map view stands in as a record of the inputs it gets.
const mapInputs: Record<string, unknown>[] = []
const MapStub = defineComponent({
  props: {
    isPicking: Boolean,
    stickToRobot: Boolean,
    robotPosition: { type: Object, default: null },
    targets: { type: Array, default: () => [] },
    targetIndex: { type: Number, default: 0 },
    wsAddress: { type: String, default: '' },
  },
  emits: ['update'],
  setup(props) {
    return () => {
      // The spread reads every prop during rendering, so a change to any of them renders the stub
      // again and adds a new entry. It also takes a copy; storing the live props object would make
      // older entries change too.
      mapInputs.push({ ...props })
      return h('div', { 'data-test': 'map-stub' })
    }
  },
})

function open() {
  return mount(Slam, { global: { stubs: { SlamMap: MapStub } } })
}
/**
 * Needs a screen mounted in the same test, since the list is emptied before each one and would
 * give undefined.
 */
const last = () => mapInputs.at(-1)!
const sent = (topic: string) => link.published.filter((m) => m.topic === topic)

describe('Slam screen', () => {
  beforeEach(() => {
    // Fake timers go in before the screen is mounted, so its menu and follow timers are driven by
    // the test's clock.
    vi.useFakeTimers()
    // The fields are replaced on the same object because the mocks hold a reference to it.
    Object.assign(link, { published: [], subscribed: [], unsubscribed: [], keepAwake: 0, allowSleep: 0, pushed: [] })
    mapInputs.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it('subscribes its four topics while shown, keeps the screen on, and releases both when left', async () => {
    const w = open()
    const timers = vi.getTimerCount() // the page's own
    await w.find('[data-test=menu]').trigger('click')
    await w.find('[data-test=pick]').trigger('click')
    // Follow is tapped after pick on purpose: while picking it starts the timer that ends the
    // single jump, so two timers are pending when the screen is left.
    await w.find('[data-test=follow]').trigger('click')
    expect(link.subscribed).toEqual([
      { topics: 'slam/position', qos: 0 },
      { topics: ['slam/targets', 'slam/target_index', 'slam/looping'], qos: 1 },
    ])
    expect(link.keepAwake).toBe(1)
    w.unmount()
    // Subscribing takes two calls because the QoS differs, but all four topics are released in one
    // call.
    expect(link.unsubscribed).toEqual([['slam/position', 'slam/targets', 'slam/target_index', 'slam/looping']])
    expect(link.allowSleep).toBe(1)
    expect(vi.getTimerCount()).toBe(timers) // the menu and follow timers are gone
  })

  it('gives the map the stream address and the robot’s record', async () => {
    data.slam.targetIndex = 2
    const w = open()
    expect(last()).toMatchObject({ wsAddress: 'ws://127.0.0.1:7/map', targetIndex: 2, isPicking: false, stickToRobot: false })
    w.unmount()
    // Restores the shared state for the tests that follow.
    data.slam.targetIndex = 0
  })

  it('publishes a picked target as 56 bytes with QoS 0', async () => {
    const w = open()
    const pose: Pose = { position: { x: 1.5, y: -2, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } }
    // The event is raised on the stub, as the real map view would do when a target has been
    // picked.
    w.findComponent(MapStub).vm.$emit('update', pose)
    const [m] = sent('slam/new_target')
    expect(m.qos).toBe(0)
    const bytes = m.payload as Uint8Array
    // Offset and length are passed on because a Uint8Array may be a window into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    expect(bytes.byteLength).toBe(56)
    // Seven little-endian doubles of 8 bytes make the 56: position x, y, z at offsets 0, 8 and 16,
    // then orientation x, y, z, w from 24 to 48.
    expect([0, 8, 16, 24, 32, 40, 48].map((o) => view.getFloat64(o, true))).toEqual([1.5, -2, 0, 0, 0, 0, 1])
    w.unmount()
  })

  it('sends each side-bar and menu command with QoS 1, and shows the picking buttons only while picking', async () => {
    const w = open()
    expect(w.find('[data-test=remove-one]').exists()).toBe(false)
    await w.find('[data-test=loop]').trigger('click')
    await w.find('[data-test=move-one]').trigger('click')
    await w.find('[data-test=pause]').trigger('click')
    await w.find('[data-test=pick]').trigger('click')
    // Entering picking mode swaps the buttons, so loop, move-one and pause have to be clicked
    // before this point.
    expect(w.find('[data-test=loop]').exists()).toBe(false)
    await w.find('[data-test=remove-one]').trigger('click')
    await w.find('[data-test=remove-all]').trigger('click')
    await w.find('[data-test=stop]').trigger('click')
    await w.find('[data-test=menu]').trigger('click')
    await w.find('[data-test=restart]').trigger('click')
    expect(w.find('[data-test=slam-menu]').exists()).toBe(false)
    // Restart has closed the menu, so it must be opened again before the clean button can be
    // found.
    await w.find('[data-test=menu]').trigger('click')
    await w.find('[data-test=clean]').trigger('click')
    expect(sent('slam/action').map((m) => [m.payload, m.qos])).toEqual([
      ['loop', 1],
      ['move_one', 1],
      ['pause', 1],
      ['remove_one', 1],
      ['remove_all', 1],
    ])
    // The button marked clean sends the word clear.
    expect(sent('slam/manager').map((m) => [m.payload, m.qos])).toEqual([
      ['stop', 1],
      ['restart', 1],
      ['clear', 1],
    ])
    w.unmount()
  })

  it('hides the menu 5 s after the last tap that showed it', async () => {
    const w = open()
    await w.find('[data-test=menu]').trigger('click')
    vi.advanceTimersByTime(3000)
    // The second tap restarts the countdown instead of closing the menu: tapped at 3000 ms, it
    // stays until 8000 ms, so it is still there at 7999.
    await w.find('[data-test=menu]').trigger('click')
    vi.advanceTimersByTime(4999)
    // Advancing the clock runs the timer callback at once, but Vue updates the page in a later
    // microtask, which has to be awaited.
    await flushPromises()
    expect(w.find('[data-test=slam-menu]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('[data-test=slam-menu]').exists()).toBe(false)
    w.unmount()
  })

  it('picking turns following off; follow while picking jumps once and is off again after 500 ms', async () => {
    const w = open()
    await w.find('[data-test=follow]').trigger('click')
    expect(last().stickToRobot).toBe(true)
    await w.find('[data-test=pick]').trigger('click')
    expect(last()).toMatchObject({ isPicking: true, stickToRobot: false })
    // In picking mode a tap on follow holds for 500 ms, enough to bring the robot into view
    // without the map moving on under the next pick.
    await w.find('[data-test=follow]').trigger('click')
    expect(last().stickToRobot).toBe(true)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(last().stickToRobot).toBe(false)
    w.unmount()
  })

  it('shows the loading box while the SLAM service is not running, and leads home and to its screens', async () => {
    const w = open()
    expect(w.find('[data-test=loading]').text()).toContain('Loading')
    data.slam.run = true
    await flushPromises()
    expect(w.find('[data-test=loading]').exists()).toBe(false)
    // The service flag goes back to false for later tests, as the state outlives this screen.
    data.slam.run = false
    await w.find('[data-test=logo]').trigger('click')
    await w.find('[data-test=link]').trigger('click')
    await w.find('[data-test=gamepad]').trigger('click')
    expect(link.pushed).toEqual(['/', '/settings/connection', '/gamepad'])
    w.unmount()
  })
})
