// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import axios from 'axios'
import { MqttLink, provideMqtt } from '../mqtt/MqttLink'
import { provideI18n } from '../i18n/I18n'
import { en, zh } from '../i18n/tables'
import Home from './Home.vue'
import { buildSettings } from '../buildSettings'

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Mounts Home under a parent whose setup provides the translations and the MQTT service. `connect`
 * is replaced on the prototype before the mount, so the link created during setup gets the empty
 * one too.
 */
function mountHome() {
  vi.spyOn(MqttLink.prototype, 'connect').mockImplementation(() => undefined)
  const Root = defineComponent({
    setup() {
      provideI18n({ locale: 'en', messages: { en, zh } })
      provideMqtt()
      return () => h(Home)
    },
  })
  // The RouterLink stub renders its slot without a router, and the robot scene is left out.
  return mount(Root, { global: { stubs: { RouterLink: { template: '<a><slot /></a>' }, RobotDemo: true } } })
}

describe('home screen', () => {
  it('shows the notice for 3000 ms after a newer build', async () => {
    vi.useFakeTimers()
    const get = vi.spyOn(axios, 'get').mockResolvedValue({ data: { build: 21 } })
    const wrapper = mountHome()
    // Lets the pending promises settle without moving the clock, so the 3000 ms are counted from
    // here: still shown at 2999, gone one step later.
    await vi.advanceTimersByTimeAsync(0)
    expect(get).toHaveBeenCalledWith(`${buildSettings.updateServer}/internetVersion.json`)
    expect(wrapper.find('[data-test=update-notice]').exists()).toBe(true)
    expect(wrapper.get('[data-test=update-button]').attributes('href')).toBe(`${buildSettings.updateServer}/pirrow.apk`)
    await vi.advanceTimersByTimeAsync(2999)
    expect(wrapper.find('[data-test=update-notice]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('[data-test=update-notice]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('leaves no timer behind, and an answer after it was left shows nothing', async () => {
    // The promise's executor runs at once, so `answer` is set by the time the test calls it.
    let answer!: (value: { data: unknown }) => void
    vi.spyOn(axios, 'get').mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const wrapper = mountHome()
    await flushPromises()
    // The link is already there while the request is still open.
    expect(wrapper.get('[data-test=update-button]').attributes('href')).toBeDefined()
    // Faked just before leaving, so the count below covers timers started from here on, such as
    // one set by the late answer.
    vi.useFakeTimers()
    wrapper.unmount()
    answer({ data: { build: 99 } })
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })
})
