import { describe, expect, it } from 'vitest'
import { waitUntil } from './harness'
import { attr, openWithMaker, useMakerRig, waitForRoute } from './makerRig'
import { encodeBms } from '../robot/layouts'
import { sleep } from '../test/helpers'

const rig = useMakerRig()

const open = (route = '/') => openWithMaker(rig, { route })

/**
 * Everything but the charge is held constant, so a change of the mark can only come from `soc`.
 */
const bms = (soc: number) =>
  encodeBms({ major: 1, minor: 3, status: 0, soc, current: -1500, cycle: 3, temps: [30, 30, 30, 30], cells: Array(10).fill(3700) })

const updateRequests = () => rig.maker.requests.filter((r) => r.path === '/app/internetVersion.json').length

describe('home screen', () => {
  it('link mark follows the broker going away and coming back, without leaving the screen', async () => {
    const { page, errors } = await open()
    await waitUntil(async () => (await attr(page, '[data-test=home] [data-test=link-mark]', 'data-connected')) === 'true', 10_000, 'link up')
    await rig.robot.server.stopBroker()
    await waitUntil(async () => (await attr(page, '[data-test=link-mark]', 'data-connected')) === 'false', 10_000, 'link down')
    await rig.robot.server.startBroker()
    // Nothing here reloads or taps: the app has to reconnect by itself, hence the longer wait.
    await waitUntil(async () => (await attr(page, '[data-test=link-mark]', 'data-connected')) === 'true', 15_000, 'link back')
    expect(errors).toEqual([])
  })

  it('battery mark follows "bms/state" at every threshold', async () => {
    const batterySubscriptions = () =>
      rig.robot.server.subscribes.filter((s) => s.subscriptions.some((x) => x.topic === 'bms/state')).length
    // Taken before the page opens. Subscriptions made by pages of earlier tests are in the log
    // too, so only growth beyond this count belongs to this page.
    const before = batterySubscriptions()
    const { page } = await open()
    const level = () => attr(page, '[data-test=home] [data-test=battery-mark]', 'data-level')
    expect(await level()).toBe('empty') // no battery report yet
    // The link mark rises at CONNECT; reports count only once the broker holds the subscription.
    await waitUntil(() => batterySubscriptions() > before, 10_000, 'battery subscription')
    // The rows sit on both sides of each threshold: full from 96, three quarters from 66, half
    // from 46, quarter from 21, empty below. The tone changes only at two of them, to low at 65
    // and to critical at 45, so quarter and empty share one tone.
    for (const [soc, expected, tone] of [
      [96, 'full', 'good'],
      [95, 'threeQuarters', 'good'],
      [66, 'threeQuarters', 'good'],
      [65, 'half', 'low'],
      [46, 'half', 'low'],
      [45, 'quarter', 'critical'],
      [21, 'quarter', 'critical'],
      [20, 'empty', 'critical'],
      [0, 'empty', 'critical'],
    ] as const) {
      rig.robot.server.publish('bms/state', bms(soc))
      await waitUntil(async () => (await level()) === expected, 5000, `soc ${soc} → ${expected}`)
      expect(await attr(page, '[data-test=home] [data-test=battery-mark]', 'data-tone')).toBe(tone)
    }
  })

  it('shows the update notice for 3000 ms for a higher build, and links the Android package', async () => {
    // One above build 20, which the equal-build case below shows to be the app's own.
    rig.maker.update = { body: { build: 21 }, delayMs: 0 }
    const { page } = await open()
    await page.locator('[data-test=update-notice]').waitFor({ timeout: 5000 })
    expect(await page.locator('[data-test=update-notice]').textContent()).toBe('Update Available')
    expect(await attr(page, '[data-test=update-button]', 'href')).toBe(`${rig.maker.origin}/app/pirrow.apk`)
    expect(await attr(page, '[data-test=home-page-button]', 'href')).toBe(`${rig.maker.origin}/home`)
    const shownAt = Date.now()
    await page.locator('[data-test=update-notice]').waitFor({ state: 'detached', timeout: 5000 })
    // The clock starts only after the notice was seen and three reads were made, so less than the
    // full 3000 ms is measured. The bound leaves 500 ms for that.
    expect(Date.now() - shownAt).toBeGreaterThan(2500)
  })

  // The text '21' would be higher if it were converted to a number, but only a real number counts.
  it.each([
    ['an equal build', { build: 20 }],
    ['a text build', { build: '21' }],
    ['no build at all', { version: '1.6' }],
  ])('shows no notice for %s', async (_what, body) => {
    rig.maker.update = { body, delayMs: 0 }
    const before = updateRequests()
    const { page } = await open()
    // Without this wait the missing notice would prove nothing, as the check might not have been
    // made yet. The sleep after it gives the app time to act on the answer.
    await waitUntil(() => updateRequests() > before, 5000, 'update check')
    await sleep(500)
    expect(await page.locator('[data-test=update-notice]').count()).toBe(0)
  })

  it('shows no notice for an answer past the 2000 ms time-out, and checks again at every visit', async () => {
    // Build 99 would raise the notice if the answer were accepted, so only the time-out can keep
    // it away.
    rig.maker.update = { body: { build: 99 }, delayMs: 3000 }
    const { page } = await open('/settings/connection') // the connection page sets the app-wide time-out
    await page.locator('[data-test=connection-page]').waitFor()
    const before = updateRequests()
    // A change of hash keeps the document alive, and with it the time-out set by the connection
    // page. A reload would start the app's scripts anew.
    await page.evaluate(() => (location.hash = '#/'))
    await waitForRoute(page, '/')
    await waitUntil(() => updateRequests() > before, 5000, 'update check')
    // A notice raised by the answer at 3000 ms would stay up for 3000 ms, so it would still be
    // there at 3500 ms.
    await sleep(3500) // the late answer has come and gone
    expect(await page.locator('[data-test=update-notice]').count()).toBe(0)

    rig.maker.update = { body: { build: 21 }, delayMs: 0 }
    // Leaving and coming back makes a new visit in the same document, and the timed-out check
    // before it must not stop this one.
    await page.locator('[data-test=vision-button]').click()
    await waitForRoute(page, '/vision')
    await page.goBack()
    await waitForRoute(page, '/')
    await page.locator('[data-test=update-notice]').waitFor({ timeout: 5000 })
  })

  it('leads to the vision screen, the simulator and into the settings', async () => {
    const { page } = await open()
    for (const [button, route] of [
      ['vision-button', '/vision'],
      ['simulator-button', '/simulator'],
      ['link-mark', '/settings/connection'],
      ['battery-button', '/settings/bms'],
      ['settings-button', '/settings/connection'],
    ]) {
      await page.locator(`[data-test=home] [data-test=${button}]`).click()
      await waitForRoute(page, route)
      // Each button is tried from the home screen, so the loop returns there before the next one.
      await page.goBack()
      await waitForRoute(page, '/')
    }
    expect(await page.locator('[data-test=vision-button]').textContent()).toBe('Vision')
  })
})
