/*
 * Runs the app against the demo robot to check how its broker link is set up, lost and regained,
 * and how its frame handles routes and the back button. The link tests compare what the server
 * logs with what the page's own record holds, since either side alone could look right. The robot
 * is shared by the tests here, so a check for new connections or subscriptions first notes the
 * current length of the log. Each test closes its browser context in a finally block, so that a
 * failed one leaves no app connected.
 */
import { describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import type { Page } from 'playwright-core'
import { robotRecord as record, useAppRig, waitUntil } from './harness'
import { EXPECTED_APP_TOPICS } from '../test/expectedAppTopics'
import { LANDMARKS, SCREENS } from '../test/screens'

const rig = useAppRig()

function retained(topic: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With reconnecting switched off, a failed connection ends at the 5 s timer and no client
    // stays behind to retry.
    const c = mqtt.connect(`ws://127.0.0.1:${rig.robot.port}/mqtt`, { reconnectPeriod: 0 })
    const timer = setTimeout(() => (c.end(true), reject(new Error('no retained message'))), 5000)
    c.on('message', (t, payload, packet) => {
      // A fresh subscription gets the broker's stored message with the retain flag set, while a
      // live publish arrives without it; only the stored one counts here.
      if (t !== topic || !packet.retain) return
      clearTimeout(timer)
      c.end(true)
      resolve(payload.toString())
    })
    c.on('connect', () => c.subscribe(topic, { qos: 1 }))
  })
}

describe('broker link against the demo robot', () => {
  it('connects with its identity, keep-alive and will, subscribes, survives a cut and a broker restart', async () => {
    const { context, page, errors } = await rig.open()
    try {
      // The prefix picks the app out of the logged clients, as the helper above connects to the
      // same broker too.
      const connect = await waitUntil(() => rig.robot.server.connects.find((c) => c.clientId.startsWith('ZyApp_')), 10_000, 'CONNECT')
      expect(connect.clientId).toMatch(/^ZyApp_0\.[0-9a-f]+$/)
      expect(connect.keepalive).toBe(5)
      expect(connect.will).toMatchObject({ topic: 'appStatus', qos: 1, retain: true })
      expect(connect.will?.payload.toString()).toBe(`disconnect_${connect.clientId}`)

      const first = await waitUntil(() => rig.robot.server.subscribes.find((s) => s.clientId === connect.clientId), 5000, 'SUBSCRIBE')
      expect(first.subscriptions).toEqual(EXPECTED_APP_TOPICS.map((topic) => ({ topic, qos: 1 })))
      await waitUntil(() => record(page, 'mqttConnected'), 5000, 'mqttConnected')
      // 0 is the default, checked again after the broker stops, so any other value means a battery
      // report has come in.
      await waitUntil(async () => (await record(page, 'bms.soc')) !== 0, 5000, 'battery state')

      // The app's connection is cut without a clean disconnect: its will stays retained.
      rig.robot.server.dropMqttClients()
      expect(await retained('appStatus')).toBe(`disconnect_${connect.clientId}`)
      // The same client id has to subscribe twice, so the app keeps its identity across the cut.
      await waitUntil(
        () => rig.robot.server.subscribes.filter((s) => s.clientId === connect.clientId).length >= 2,
        10_000,
        'renewed subscriptions after the cut',
      )

      // The broker goes away: the whole record returns to its defaults.
      await rig.robot.server.stopBroker()
      await waitUntil(async () => (await record(page, 'mqttConnected')) === false, 5000, 'reset')
      expect(await record(page, 'bms.soc')).toBe(0)
      expect(await record(page, 'robot.state')).toBe('invalid')
      expect(await record(page, 'zysys.appVersion')).toBe('--')

      // It comes back: the app-wide topics are subscribed again and the record refills.
      const before = rig.robot.server.subscribes.length
      await rig.robot.server.startBroker()
      rig.robot.sim.publishStatic()
      const renewed = await waitUntil(
        () => rig.robot.server.subscribes.slice(before).find((s) => s.clientId === connect.clientId),
        15_000,
        'subscriptions after the broker restart',
      )
      expect(renewed.subscriptions.map((s) => s.topic)).toEqual(EXPECTED_APP_TOPICS)
      await waitUntil(() => record(page, 'mqttConnected'), 5000, 'reconnected')
      await waitUntil(async () => (await record(page, 'bms.soc')) !== 0, 5000, 'battery state again')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it.each(['', 'undefined', 'my robot'])('a stored address %j opens no client and breaks nothing', async (deviceAddress) => {
    const before = rig.robot.server.connects.length
    const { context, page, errors } = await rig.open({
      config: { version: '1.5.2', build: 20, connection: { deviceAddress, isWss: false }, preferences: { visionMode: 2 }, model: 'pirrow' },
    })
    try {
      await page.waitForSelector('[data-test="home"]', { state: 'attached' })
      // That no client connects can only be seen by waiting; the count covers the whole server,
      // whatever id a client uses.
      await page.waitForTimeout(1000)
      expect(rig.robot.server.connects.length).toBe(before)
      expect(await record(page, 'mqttConnected')).toBe(false)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('frame', () => {
  const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))

  it('follows the back-button rule on home with a controlled clock', async () => {
    // Opens its own context, since the clock has to be installed before the app loads.
    const context = await rig.browser.newContext()
    const page = await context.newPage()
    try {
      await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') })
      await page.goto(`http://127.0.0.1:${rig.robot.port}/#/`)
      await page.waitForSelector('[data-test="home"]', { state: 'attached' })
      // From here on page time moves only through runFor, which makes the distances between
      // presses exact.
      await page.clock.pauseAt(new Date('2026-01-01T00:00:10Z'))
      await page.evaluate(() => {
        ;(window as unknown as { exits: number }).exits = 0
        window.addEventListener('tandril:exit', () => (window as unknown as { exits: number }).exits++)
      })
      const exits = () => page.evaluate(() => (window as unknown as { exits: number }).exits)
      const notice = page.locator('[data-test="quit-window"]')

      await back(page)
      await expect.poll(() => notice.count()).toBe(1)
      expect(await exits()).toBe(0)
      await page.clock.runFor(2000)
      await expect.poll(() => notice.count()).toBe(0)

      await back(page) // 2000 ms after the last counted press: a new first press
      expect(await exits()).toBe(0)
      await expect.poll(() => notice.count()).toBe(1)
      // One millisecond short of the limit: at 1999 ms the press still counts as the second and
      // leaves, at 2000 ms above it did not.
      await page.clock.runFor(1999)
      await back(page)
      expect(await exits()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('goes back exactly one step elsewhere, and shows every route', async () => {
    const { context, page, errors } = await rig.open()
    try {
      await page.waitForSelector('[data-test="home"]', { state: 'attached' })
      // Builds a history of home, vision, settings, bms, so two steps back must end on vision and
      // not further.
      for (const route of ['/vision', '/settings', '/settings/bms']) {
        await page.evaluate((r) => (location.hash = `#${r}`), route)
        await page.waitForFunction((r) => location.hash === `#${r}`, route)
      }
      await page.waitForSelector('[data-test="settings-frame"]', { state: 'attached' })
      await back(page)
      await page.waitForFunction(() => location.hash === '#/settings')
      expect(await page.locator('[data-test="quit-window"]').count()).toBe(0)
      await back(page)
      await page.waitForFunction(() => location.hash === '#/vision')

      // Each route shows its own screen and no other one; a settings page shows inside the frame.
      const shown = () => page.evaluate((all) => all.filter((l) => document.querySelector(`[data-test="${l}"]`)), LANDMARKS)
      for (const [route, landmark] of SCREENS) {
        // Both sides filter LANDMARKS, so they come out in the same order. A route under
        // /settings/ expects settings-frame besides its own landmark.
        const expected = LANDMARKS.filter((l) => l === landmark || (l === 'settings-frame' && route.startsWith('/settings/')))
        await page.evaluate((r) => (location.hash = `#${r}`), route)
        await page.waitForFunction((r) => location.hash === `#${r}`, route)
        // An exact match also fails while the previous screen is still on the page, hence the
        // polling.
        await expect.poll(shown, { timeout: 10_000, message: route }).toEqual(expected)
      }
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
