/*
 * Drives the settings pages in a real browser and checks how their shared frame handles
 * navigation, menu entries and title bar marks. Most of the tests build up a browser history by
 * taps, by setting the hash or by opening at an address, then look at which route the back button
 * lands on or how long the history has become. The order of those steps is what is tested, so each
 * one waits for its route before the next begins. The title bar test instead publishes battery
 * states and stops the broker, then reads the marks' attributes.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storedConfig, waitUntil } from './harness'
import { attr, openWithMaker, routeOf, useMakerRig, waitForRoute } from './makerRig'
import { encodeBms } from '../robot/layouts'
import { sleep } from '../test/helpers'

const rig = useMakerRig()

const open = (route = '/', model = 'pirrow') => openWithMaker(rig, { route, config: storedConfig(rig.robot, { model }) })

const menuTexts = (page: Page) => page.locator('[data-test=settings-menu] a').allTextContents()
const current = (page: Page) => page.locator('[data-test=settings-menu] a.current').allTextContents()

/** Records every route the app passes through, so a test can tell the frame drew nothing. */
async function watchFrame(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { frameLog: string[] }).frameLog = seen
    window.addEventListener('hashchange', () => {
      // Looked up while the hash change is being handled, so an entry such as "/settings/bms:none"
      // says that no frame stood in the page as that route was passed.
      const frame = document.querySelector('[data-test=settings-frame]') !== null
      seen.push(`${location.hash.slice(1)}:${frame ? 'frame' : 'none'}`)
    })
  })
  // Hands back a reader, not the list: the log lives in the page and is fetched once the
  // navigation is over. A reload would lose it.
  return () => page.evaluate(() => (window as unknown as { frameLog: string[] }).frameLog)
}

describe('settings frame', () => {
  it('back button unwinds past every settings page in one tap, drawing nothing on the way', async () => {
    const { page } = await open('/')
    await page.locator('[data-test=home] [data-test=settings-button]').click()
    await waitForRoute(page, '/settings/connection')
    // With home and the connection page, the history now holds five entries, four of them settings
    // pages.
    for (const [entry, route] of [
      ['SystemStatus', '/settings/systemstatus'],
      ['BMS', '/settings/bms'],
      ['Preferences', '/settings/preferences'],
    ]) {
      await page.locator(`[data-test=menu-${entry}]`).click()
      await waitForRoute(page, route)
    }
    expect(await current(page)).toEqual([' Preferences'])
    // Started after the forward taps, so the log holds the way back alone.
    const log = await watchFrame(page)
    await page.locator('[data-test=settings-back]').click()
    await waitForRoute(page, '/')
    await page.locator('[data-test=home]').waitFor()
    // One hash change for each entry stepped back over. The preferences page is missing because it
    // is where the walk starts.
    expect(await log()).toEqual([
      '/settings/bms:none',
      '/settings/systemstatus:none',
      '/settings/connection:none',
      '/:none',
    ])
    // Nothing ahead of home was dropped from the history: forward leads back into the settings.
    await page.goForward()
    await waitForRoute(page, '/settings/connection')
  })

  it('lands on the home screen when the app was opened at a settings address', async () => {
    // No entry outside the settings lies behind this one, so going back through the history alone
    // could not reach home.
    const { page } = await open('/settings/bms')
    await page.locator('[data-test=menu-Preferences]').click()
    await waitForRoute(page, '/settings/preferences')
    await page.locator('[data-test=settings-back]').click()
    await waitForRoute(page, '/')
    await page.locator('[data-test=home]').waitFor({ timeout: 5000 })
  })

  it('stops at the first entry outside the settings, leaving later entries alone', async () => {
    const { page } = await open('/')
    await page.locator('[data-test=home] [data-test=vision-button]').click()
    await waitForRoute(page, '/vision')
    // Setting the hash adds a history entry just as a link does. In the end the history reads
    // home, vision, connection, peripherals, gamepad, and the back button is pressed on the
    // fourth.
    await page.evaluate(() => (location.hash = '#/settings/connection'))
    await page.locator('[data-test=menu-Peripherals]').click()
    await waitForRoute(page, '/settings/peripherals')
    await page.evaluate(() => (location.hash = '#/gamepad'))
    await waitForRoute(page, '/gamepad')
    await page.goBack()
    await waitForRoute(page, '/settings/peripherals')
    await page.locator('[data-test=settings-back]').click()
    await waitForRoute(page, '/vision')
    // A step too many, on to home, would have happened by now; the check after the pause catches
    // it.
    await sleep(300)
    expect(await routeOf(page)).toBe('/vision')
  })

  it('a menu tap on the page already shown adds no history entry', async () => {
    const { page } = await open('/')
    await page.locator('[data-test=home] [data-test=battery-button]').click()
    await waitForRoute(page, '/settings/bms')
    const length = await page.evaluate(() => history.length)
    await page.locator('[data-test=menu-BMS]').click()
    // Nothing announces that no entry was added, so the test can only give one time to appear.
    await sleep(200)
    expect(await page.evaluate(() => history.length)).toBe(length)
  })

  it('offers every entry for pirrow and three for zandel; at "/settings" nothing is highlighted', async () => {
    const pirrow = (await open('/settings/connection')).page
    expect(await menuTexts(pirrow)).toEqual(
      ['Connection', 'Status', 'Posture', 'BMS', 'Preferences', 'Peripherals', 'Addons', 'Dogs'].map((t) => ` ${t}`),
    )
    expect(await current(pirrow)).toEqual([' Connection'])
    const zandel = (await open('/settings', 'zandel')).page
    await zandel.locator('[data-test=settings-frame]').waitFor()
    expect(await menuTexts(zandel)).toEqual([' Connection', ' Peripherals', ' Dogs'])
    expect(await current(zandel)).toEqual([])
    // The empty comment is Vue's placeholder where nothing is rendered: the pane has no page in
    // it.
    expect(await zandel.locator('.pane').innerHTML()).toBe('<!---->')
  })

  it('title bar marks follow the battery and the link', async () => {
    const { page } = await open('/settings/connection')
    const frame = '[data-test=settings-frame] .title-bar'
    await waitUntil(async () => (await attr(page, `${frame} [data-test=link-mark]`, 'data-connected')) === 'true', 10_000, 'link up')
    expect(await page.locator(`${frame} [data-test=link-mark]`).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(144, 238, 144)')
    // Values on both sides of two limits: 96 is still full and 95 no longer, 21 is still a quarter
    // and 20 already counts as empty.
    for (const [soc, level] of [[96, 'full'], [95, 'threeQuarters'], [21, 'quarter'], [20, 'empty']] as const) {
      rig.robot.server.publish('bms/state', encodeBms({ major: 1, minor: 0, status: 0, soc, current: 0, cycle: 0, temps: [], cells: [] }))
      await waitUntil(async () => (await attr(page, `${frame} [data-test=battery-mark]`, 'data-level')) === level, 5000, `soc ${soc}`)
    }
    await rig.robot.server.stopBroker()
    await waitUntil(async () => (await attr(page, `${frame} [data-test=link-mark]`, 'data-connected')) === 'false', 10_000, 'link down')
    // The rig is shared by the file's tests, so it is left with a running broker.
    await rig.robot.server.startBroker()
  })
})
