// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { provideI18n, type Locale } from '../../core/i18n/I18n'
import Addons from './Addons.vue'

/**
 * Stands in for the real map and programming screens, so the test needs only their paths to
 * resolve.
 */
const Blank = defineComponent({ render: () => h('div') })

/**
 * Mounts the menu through a real router, so its links change an actual history. It returns the
 * wrapper for clicking and the router for reading the current path.
 */
async function open(locale: Locale) {
  // The app takes its language from the phone's once at start.
  Object.defineProperty(navigator, 'language', { value: locale === 'zh' ? 'zh-CN' : 'en-US', configurable: true })
  // Memory history keeps the entries inside the router, so each call starts with its own history,
  // independent of the window's.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings/addons', component: Addons },
      { path: '/slam', component: Blank },
      { path: '/programming', component: Blank },
    ],
  })
  const Root = defineComponent({
    setup() {
      provideI18n({ locale, messages: { en: { Programming: 'Programming' }, zh: { Programming: '编程' } } })
      return () => h(RouterView)
    },
  })
  // Navigating before the mount means RouterView already has the menu's route on its first render.
  await router.push('/settings/addons')
  const w = mount(Root, { global: { plugins: [router] } })
  await flushPromises()
  return { w, router }
}

describe('add-ons menu', () => {
  it('leads to the map screen and to block programming, each a new history entry', async () => {
    const { w, router } = await open('en')
    const entries = w.findAll('a')
    // Both labels open with a non-breaking space, and SLAM also has a trailing one, so the raw
    // textContent is compared untrimmed.
    expect(entries.map((e) => e.element.textContent)).toEqual(['\u00A0 SLAM ', '\u00A0 Programming'])
    for (const [entry, target] of [
      ['addon-slam', '/slam'],
      ['addon-programming', '/programming'],
    ]) {
      await w.find(`[data-test=${entry}]`).trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe(target)
      // back lands on the menu again: the entry was pushed, not put in place of the menu's
      router.back()
      // Going back finishes asynchronously, so the path is read only after pending promises and
      // one more timer turn. Ending on the menu also lets the next pass find its entry to click.
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
      expect(router.currentRoute.value.path, `back from ${target}`).toBe('/settings/addons')
      expect(w.find('[data-test=addons]').exists()).toBe(true)
    }
    w.unmount()
  })

  // The zh messages hold only Programming, so that label turns Chinese while SLAM must come out
  // the same as in English.
  it('reads SLAM in every language and translates only the programming entry', async () => {
    const { w } = await open('zh')
    expect(w.find('[data-test=addon-slam]').element.textContent).toBe('\u00A0 SLAM ')
    expect(w.find('[data-test=addon-programming]').element.textContent).toBe('\u00A0 编程')
    w.unmount()
  })
})
