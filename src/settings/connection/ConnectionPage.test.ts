// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { MqttLink, provideMqtt } from '../../core/mqtt/MqttLink'
import { provideI18n } from '../../core/i18n/I18n'
import { provideConfig, type ConfigStore } from '../../core/config/ConfigStore'
import { en, zh } from '../../core/i18n/tables'
import ConnectionPage from './ConnectionPage.vue'

// The connect spy sits on a prototype that all MqttLink instances share, so it must come off
// before the next test mounts a page. Real timers must return too, because settle waits on a real
// setTimeout.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function mountPage() {
  // Installed before mounting, so connects made while the page is set up are recorded and none
  // runs the real method.
  const connect = vi.spyOn(MqttLink.prototype, 'connect').mockImplementation(() => undefined)
  let config!: ConfigStore
  let mqtt!: MqttLink
  const Root = defineComponent({
    setup() {
      provideI18n({ locale: 'en', messages: { en, zh } })
      mqtt = provideMqtt()
      config = provideConfig()
      return () => h(ConnectionPage)
    },
  })
  // Mounting runs setup synchronously, which is why config and mqtt already hold their values when
  // they are returned.
  const wrapper = mount(Root)
  return { wrapper, connect, config, mqtt }
}

/** Lets the storage reads of start-up answer. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

/**
 * Fires only input, as a keystroke does; the change event that commits an edit is left to the
 * test.
 */
async function type(wrapper: ReturnType<typeof mount>, text: string) {
  const field = wrapper.get('[data-test=address]')
  ;(field.element as HTMLInputElement).value = text
  await field.trigger('input')
}

const mqttCalls = (connect: { mock: { calls: [string][] } }) =>
  connect.mock.calls.map(([address]) => address).filter((a) => a.endsWith('/mqtt'))

describe('connection page', () => {
  it('asks for a connection at once and at every keystroke, and stores only the committed edit', async () => {
    const { wrapper, connect, config } = mountPage()
    await config.ready
    await settle()
    const update = vi.spyOn(config, 'update')
    // Drops the connects of start-up, so the list below begins with the first keystroke.
    connect.mockClear()
    const field = wrapper.get('[data-test=address]')
    for (const text of ['1', '10', '10.0.0.7']) await type(wrapper, text)
    expect(mqttCalls(connect)).toEqual(['ws://1/mqtt', 'ws://10/mqtt', 'ws://10.0.0.7/mqtt'])
    expect(update).not.toHaveBeenCalled()
    await field.trigger('change')
    expect(update).toHaveBeenCalledOnce()
    await wrapper.get('[data-test=tls]').trigger('click')
    expect(mqttCalls(connect).at(-1)).toBe('wss://10.0.0.7/mqtt')
    wrapper.unmount()
  })

  it('lets the connection fields go once it is left: no more connects, no timers', async () => {
    const { wrapper, connect, config, mqtt } = mountPage()
    await config.ready
    await settle()
    // Must follow settle, whose setTimeout would never fire on a fake clock that nothing advances.
    vi.useFakeTimers()
    mqtt.data.zysys.uuid = 'robot-reports-this'
    await nextTick()
    // Renew with no bound uuid shows the error box and starts its timer.
    await wrapper.get('[data-test=renew]').trigger('click')
    expect(wrapper.get('[data-test=error-message]').text()).toBe('Your dog is not binded')
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    connect.mockClear()
    config.values.connection.deviceAddress = '10.9.9.9'
    config.values.connection.isWss = true
    await nextTick()
    expect(mqttCalls(connect)).toEqual([])
    // The clock has not moved since the click, so the box's 2000 ms timer can only be gone because
    // unmounting cleared it.
    expect(vi.getTimerCount()).toBe(0)
  })
})
