// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useBle } from './BleLink'

describe('useBle', () => {
  it('fails with "No ble provided!!!" when the link was never provided', () => {
    const Screen = defineComponent({
      setup() {
        useBle()
        return () => h('div')
      },
    })
    // Mounting runs setup, where the link is looked up, so the call is wrapped for the matcher to
    // catch what it throws.
    expect(() => mount(Screen)).toThrow('No ble provided!!!')
  })
})
