// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useMqtt } from './mqtt/MqttLink'
import { useConfig } from './config/ConfigStore'
import { useI18n } from './i18n/I18n'
import { useBle } from './ble/BleLink'
import { useAudio } from './audio/AudioLink'
import { defineService } from './service'

describe('service registry', () => {
  // Each use function runs with no provider above it, so inject falls back to null and the
  // service's own name ends up in the error.
  it.each([
    [useMqtt, 'No mqtt provided!!!'],
    [useConfig, 'No config provided!!!'],
    [useI18n, 'No i18n provided!!!'],
    [useBle, 'No ble provided!!!'],
    [useAudio, 'No audio provided!!!'],
  ])('a use before the provide fails with "%s"', (use, message) => {
    // Vue warns on the console when a setup throws; the mock silences that expected noise.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const Screen = defineComponent({ setup: () => (use(), () => h('div')) })
    expect(() => mount(Screen)).toThrow(message)
    warn.mockRestore()
  })

  it('a screen below the provider gets the one registered object', () => {
    const pair = defineService<{ n: number }>('thing')
    const object = { n: 1 }
    let seen: unknown
    // inject works only while setup runs, so the use call sits there and its result is carried out
    // through seen.
    const Child = defineComponent({ setup: () => ((seen = pair.use()), () => h('span')) })
    const Root = defineComponent({ setup: () => (pair.provide(object), () => h(Child)) })
    mount(Root)
    // Compares identity, not content: a copy with the same n would fail.
    expect(seen).toBe(object)
  })
})
