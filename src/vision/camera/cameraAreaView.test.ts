// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, onUnmounted, reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/**
 * Mock factories are lifted above the imports, so the state they share with the tests must be
 * created by vi.hoisted. `data` and `config` stay null until show() fills them.
 */
const fake = vi.hoisted(() => ({
  streams: [] as { kind: string; address: string; alive: boolean }[],
  calls: [] as unknown[][],
  data: null as unknown as { vision: { aiMode: string } },
  config: null as unknown as { values: { model: string; preferences: { visionMode: number } }; ready: Promise<void> },
}))

vi.mock('../../core/mqtt/MqttLink', () => ({
  // `data` is read when a component calls useMqtt, so show() must set it before mounting. Later
  // changes have to be made inside that same reactive object, since replacing fake.data would not
  // reach a mounted component.
  useMqtt: () => ({
    data: fake.data,
    subscribe: (...a: unknown[]) => fake.calls.push(['subscribe', ...a]),
    unsubscribe: (...a: unknown[]) => fake.calls.push(['unsubscribe', ...a]),
    publish: (...a: unknown[]) => fake.calls.push(['publish', ...a]),
  }),
}))
vi.mock('../../core/config/ConfigStore', () => ({ useConfig: () => fake.config }))

/**
 * Stands in for a video component and logs its lifetime. The props are declared so that Vue
 * doesn't pass them on as attributes of the div.
 */
function streamStub(kind: string) {
  return defineComponent({
    props: {
      address: { type: String, required: true },
      fov: { type: Number, default: 0 },
      size: { type: Number, default: 0 },
      offset: { type: Number, default: 0 },
    },
    setup(props) {
      // The address is copied once at setup, so a view that swapped its address without remounting
      // would still be listed under the old one.
      const record = { kind, address: props.address, alive: true }
      onMounted(() => fake.streams.push(record))
      // The record is only marked dead, not removed, which keeps the full history of opened
      // streams for the reopening case.
      onUnmounted(() => (record.alive = false))
      return () => h('div', { class: `stream ${kind}`, 'data-address': props.address })
    },
  })
}
vi.mock('../video/VideoStream.vue', () => ({ default: streamStub('plain') }))
vi.mock('../video/VideoProjectionStream.vue', () => ({ default: streamStub('projected') }))

/**
 * Imported here rather than at the top, so streamStub and the Vue helpers it uses are ready when
 * the mocked video modules are loaded.
 */
const { default: CameraArea } = await import('./CameraArea.vue')

/**
 * Lists streams in the order they were mounted, which need not be their order on screen.
 */
const live = () => fake.streams.filter((s) => s.alive).map((s) => `${s.kind}:${s.address}`)

/**
 * Empties the logs, installs fresh reactive state and mounts the area, in that order, because the
 * component reads the state during setup. Flushing promises lets work waiting on `ready` finish
 * before a case looks at the page.
 */
async function show(model: string, visionMode: number, aiMode = 'MNFH'): Promise<VueWrapper> {
  fake.streams.length = 0
  fake.calls.length = 0
  fake.data = reactive({ vision: { aiMode } })
  fake.config = Object.assign(reactive({ values: { model, preferences: { visionMode } } }), { ready: Promise.resolve() })
  const wrapper = mount(CameraArea)
  await flushPromises()
  return wrapper
}

const block = (w: VueWrapper, i: number) => w.findAll('.camera-block')[i]!
/**
 * Yields "ai-camN:AI" for the camera in AI mode; a button without text counts as the globe.
 */
const aiButtons = (w: VueWrapper) => w.findAll('.ai-switch').map((b) => `${b.attributes('data-test')}:${b.text() || 'globe'}`)

let wrapper: VueWrapper | null = null
// Unmounts after a failed case too, so its streams and subscriptions don't leak into the next.
// Cases that unmount midway mount again before they end or leave the last wrapper to this hook.
afterEach(() => wrapper?.unmount())

describe('camera groups on the vision screen', () => {
  it('with AI mode "cam3", group one shows projected cam1; at "left" it shows "human" and an AI tap asks for none', async () => {
    wrapper = await show('pirrow', 1, 'cam3')
    expect(live()).toEqual(['projected:cam1'])
    expect(aiButtons(wrapper)).toEqual(['ai-cam1:globe'])
    await wrapper.find('[data-test="arrow-left"]').trigger('click')
    expect(live()).toEqual(['plain:human'])
    expect(aiButtons(wrapper)).toEqual(['ai-cam3:AI'])
    await wrapper.find('[data-test="ai-cam3"]').trigger('click')
    // cam3 is already in AI mode, so tapping its button publishes the reset word instead of the
    // camera.
    expect(fake.calls.at(-1)).toEqual(['publish', 'vision/ai_mode', 'MNFH', { qos: 1, retain: true }])
  })

  it('a tap changes nothing on screen; the broker\'s echo switches the view to "human" and back', async () => {
    wrapper = await show('pirrow', 1)
    await wrapper.find('[data-test="ai-cam1"]').trigger('click')
    expect(fake.calls.at(-1)).toEqual(['publish', 'vision/ai_mode', 'cam1', { qos: 1, retain: true }])
    await nextTick()
    // The fake publish only records the call, so the view must stay on cam1 until the record
    // itself changes.
    expect(live()).toEqual(['projected:cam1'])
    fake.data.vision.aiMode = 'cam1' // the echo, through the decoder
    await nextTick()
    expect(live()).toEqual(['plain:human'])
    expect(aiButtons(wrapper)).toEqual(['ai-cam1:AI'])
    fake.data.vision.aiMode = 'MNFH' // e.g. the reset when the broker connection closes
    await nextTick()
    expect(live()).toEqual(['projected:cam1'])
  })

  it('group two with AI "cam1": a tap on the right block asks for cam5, and the echo moves "human" across', async () => {
    wrapper = await show('pirrow', 2, 'cam1')
    expect(live()).toEqual(['plain:human', 'projected:cam5'])
    await block(wrapper, 1).find('[data-test="ai-cam5"]').trigger('click')
    expect(fake.calls.at(-1)).toEqual(['publish', 'vision/ai_mode', 'cam5', { qos: 1, retain: true }])
    fake.data.vision.aiMode = 'cam5'
    await nextTick()
    // One change of the record affects both blocks: the left falls back to its own camera as the
    // right takes over "human".
    expect(live()).toEqual(['projected:cam1', 'plain:human'])
    expect(aiButtons(wrapper)).toEqual(['ai-cam1:globe', 'ai-cam5:AI'])
  })

  it('group two with AI "cam1": switching the left block to "down" shows projected cam2 with a globe', async () => {
    wrapper = await show('pirrow', 2, 'cam1')
    await block(wrapper, 0).find('[data-test="arrow-bottom"]').trigger('click')
    // The untouched right block's cam5 comes first because it was mounted earlier; the left
    // block's cam2 has only just opened. Neither view's camera is cam1, so "human" is gone.
    expect(live()).toEqual(['projected:cam5', 'projected:cam2'])
    expect(block(wrapper, 0).find('.ai-switch').attributes('data-test')).toBe('ai-cam2')
  })

  it('each view streams only while shown: returning to a view opens its stream anew', async () => {
    wrapper = await show('pirrow', 1)
    await wrapper.find('[data-test="arrow-bottom"]').trigger('click')
    await wrapper.find('[data-test="arrow-top"]').trigger('click')
    expect(live()).toEqual(['projected:cam1'])
    // The second cam1 entry proves that the first stream was closed and a new one opened, not
    // hidden and shown again.
    expect(fake.streams.map((s) => s.address)).toEqual(['cam1', 'cam2', 'cam1'])
  })

  it('"pirrow" groups subscribe the AI topic while shown and release it when left; "zandel" subscribes nothing', async () => {
    wrapper = await show('pirrow', 2)
    // Two blocks are on screen, yet the topic is subscribed once, for the group as a whole.
    expect(fake.calls).toEqual([['subscribe', 'vision/ai_mode', { qos: 1 }]])
    wrapper.unmount()
    expect(fake.calls.at(-1)).toEqual(['unsubscribe', 'vision/ai_mode'])
    expect(live()).toEqual([])
    wrapper = await show('zandel', 2)
    // show() cleared the log, so the earlier release is not counted here.
    expect(fake.calls).toEqual([])
    expect(aiButtons(wrapper)).toEqual([])
    // Vision mode 2 makes no difference for "zandel", which has a single block.
    expect(live()).toEqual(['plain:front'])
  })

  it('shows no group for another vision mode or model', async () => {
    wrapper = await show('pirrow', 3)
    expect(wrapper.findAll('.camera-block')).toHaveLength(0)
    wrapper.unmount()
    wrapper = await show('robodog', 1)
    expect(wrapper.findAll('.camera-block')).toHaveLength(0)
  })
})
