/*
 * Runs the app's settings, tag-following and battery screens in a page against a demo robot and
 * checks both ends of the link: what the page shows and what the robot's server receives. A test
 * publishes or taps, then polls the page, the app's robot record or the server's lists until the
 * expected state appears. The tests share one rig, so several put the retained topics they changed
 * back to normal. Every test opens its own context and closes it in a finally block, so a failed
 * check leaves no page behind.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { robotRecord as record, useAppRig, waitUntil } from './harness'

const rig = useAppRig()

const text = (page: Page, selector: string) => page.locator(selector).innerText()
/**
 * Gives the string 'true' or 'false', or null without the attribute, so compare with strings and
 * not booleans.
 */
const marked = (page: Page, selector: string) => page.locator(selector).getAttribute('data-marked')
/**
 * Tests note received.length before a tap and pass it as from, so earlier messages on the same
 * topic do not count. With 12 messages before the tap, the search starts at index 12.
 */
const sent = (topic: string, from = 0) => rig.robot.server.received.slice(from).filter((m) => m.topic === topic)

/** Taps and reads the attribute before any network answer can arrive: only local state could change it. */
const tapAndReadAtOnce = (page: Page, selector: string, attribute: string) =>
  page.evaluate(
    async ([s, a]) => {
      // The cast hides a null: with no match the click throws and the test fails. Unlike a
      // locator, this does not wait for the element to appear.
      const el = document.querySelector(s) as HTMLElement
      el.click()
      // Three microtask turns let an update queued as promise jobs reach the DOM, while a network
      // message needs a new task and cannot get in between. A timer here would let the robot's
      // echo arrive and make the check worthless.
      for (let i = 0; i < 3; i++) await Promise.resolve()
      return el.getAttribute(a)
    },
    [selector, attribute] as const,
  )

/**
 * Waits for the app's own view of the link, not the server's. The robot selection test does
 * without it because its checks rest on local state and storage.
 */
async function connected(page: Page): Promise<void> {
  await waitUntil(() => record(page, 'mqttConnected'), 10_000, 'broker link')
}

describe('settings pages against the demo robot', () => {
  it('the system status page shows the robot record and copies the board versions as text', async () => {
    // Retained and published before the app opens, so the broker hands it over when the app
    // subscribes. The semicolon becomes a line break in the overlay, while the b tags must come
    // out as typed.
    rig.robot.server.publish('zysys/version/raspi', 'os 11.2;<b>agent</b> 3.1.0', { retain: true })
    const { context, page, errors } = await rig.open({ route: '/settings/systemstatus' })
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${rig.robot.port}` })
      await connected(page)
      await waitUntil(async () => (await text(page, '[data-test="software"]')) === '2.4.7', 5000, 'firmware report')
      expect(await text(page, '[data-test="app-version"]')).toBe('1.5.2')
      expect(await text(page, '[data-test="product"]')).toBe('Pirrow_RUVO')
      expect(await text(page, '[data-test="serial"]')).toBe('12-3-45[6]')
      expect(await text(page, '[data-test="hardware"]')).toBe('1.2.0')
      const temps = (await record(page, 'robot.temps')) as number[]
      // Checks the shape, not a value: 41°C passes, 41.5°C fails.
      expect((await text(page, '[data-test="motor-4"]')).trim()).toMatch(/^\d+°C$/)
      expect(temps.length).toBe(20)

      await page.locator('[data-test="robot-app-version"]').click()
      const overlay = page.locator('[data-test="version-text"]')
      await waitUntil(async () => (await overlay.innerText()).includes('nano3'), 5000, 'overlay text')
      // Robot text stays text: its markup is neither parsed nor dropped, line breaks stay.
      expect(await overlay.evaluate((el) => el.children.length)).toBe(0)
      expect(await overlay.innerText()).toContain('raspi\nos 11.2\n<b>agent</b> 3.1.0')

      await page.locator('[data-test="overlay-copy"]').click()
      // Clipboard writes are asynchronous, so the text is polled for rather than read once after
      // the click.
      const copied = await waitUntil(() => page.evaluate(() => navigator.clipboard.readText()), 5000, 'clipboard')
      // The expected text is raspi's section followed by one per n, so the second board adds three
      // dashes, nano2, jetpack 5.1 and vision 1.2.0. The match is exact: a trailing line break or
      // another order fails.
      expect(copied).toBe(
        'raspi\nos 11.2\n<b>agent</b> 3.1.0' +
          [1, 2, 3].map((n) => `\n---\nnano${n}\njetpack 5.1\nvision 1.${n}.0`).join(''),
      )
      expect(await page.locator('[data-test="version-overlay"]').count()).toBe(1)
      await page.locator('[data-test="overlay-close"]').click()
      expect(await page.locator('[data-test="version-overlay"]').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // The broker would keep the text with markup for later tests, so plain text replaces it even
      // after a failed check.
      rig.robot.server.publish('zysys/version/raspi', 'os 11.2;agent 3.1.0', { retain: true })
      await context.close()
    }
  })

  it('the colour mark follows the robot, not the tap; the vision mode is stored at once', async () => {
    // Three raw bytes, which the record holds as '10,20,30'. No colour button stands for this
    // value, so no mark is set at the start.
    rig.robot.server.publish('face_light/color', Buffer.from([10, 20, 30]), { qos: 1, retain: true })
    const { context, page, errors } = await rig.open({ route: '/settings/preferences' })
    try {
      await connected(page)
      await waitUntil(async () => (await record(page, 'faceColor.colorString')) === '10,20,30', 5000, 'robot colour')
      expect(await page.locator('[data-test^="color-"][data-marked="true"]').count()).toBe(0)
      expect(await marked(page, '[data-test="vision-mode-2"]')).toBe('true')

      const from = rig.robot.server.received.length
      expect(await tapAndReadAtOnce(page, '[data-test="color-Red"]', 'data-marked')).toBe('false')
      // An empty array is truthy, so the length test turns "nothing yet" into null to keep the
      // polling going.
      const [red] = await waitUntil(() => (sent('face_light/color', from).length ? sent('face_light/color', from) : null))
      expect([...red.payload]).toEqual([255, 0, 0])
      expect(red).toMatchObject({ qos: 1, retain: true })
      await waitUntil(async () => (await marked(page, '[data-test="color-Red"]')) === 'true', 5000, 'echo marks Red')
      expect(await page.locator('[data-test^="color-"][data-marked="true"]').count()).toBe(1)

      await page.locator('[data-test="vision-mode-1"]').click()
      // Read without polling: this mark is local state and moves with the tap, whereas the colour
      // mark has to wait for the robot's echo.
      expect(await marked(page, '[data-test="vision-mode-1"]')).toBe('true')
      expect(await marked(page, '[data-test="vision-mode-2"]')).toBe('false')
      // A missing key is read as '{}', and the optional chaining then compares undefined with 1,
      // so the poll goes on instead of throwing.
      const stored = await waitUntil(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.korvaneConfig') ?? '{}').preferences?.visionMode === 1),
      )
      expect(stored).toBe(true)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('the robot selection writes the model, stores it and keeps it across a restart', async () => {
    const { context, page, errors } = await rig.open({ route: '/settings/robotselection' })
    try {
      await page.waitForSelector('[data-test="robotselection-page"]')
      expect(await marked(page, '[data-test="model-pirrow"]')).toBe('true')
      expect(await text(page, '[data-test="model-zandel"]')).toBe(' Zandel ')
      await page.locator('[data-test="model-zandel"]').click()
      expect(await marked(page, '[data-test="model-zandel"]')).toBe('true')
      expect(await marked(page, '[data-test="model-pirrow"]')).toBe('false')
      // The reload has to wait for the stored model. Reloading straight after the tap could cut
      // the write off and bring the old choice back.
      await waitUntil(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.korvaneConfig') ?? '{}').model === 'zandel'),
      )
      await page.reload()
      await page.waitForSelector('[data-test="robotselection-page"]')
      await waitUntil(async () => (await marked(page, '[data-test="model-zandel"]')) === 'true', 5000, 'stored model')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('the service rows and the system manager tiles follow the presence topics', async () => {
    const { context, page, errors } = await rig.open({ route: '/' })
    try {
      await connected(page)
      // Changing the hash moves within the running app without a page load, so the link made on
      // the start route stays up.
      await page.evaluate(() => (location.hash = '#/settings/manager'))
      const rows = ['MsgServer', 'SystemManager', 'RobotController']
      // Reads the marks in the order of rows, so 'true,true,false' means that only RobotController
      // is gone.
      const marks = () => Promise.all(rows.map((r) => marked(page, `[data-test="service-${r}"]`)))
      await waitUntil(async () => (await marks()).every((m) => m === 'true'), 5000, 'all services')
      // An empty payload reports the service as gone. In MQTT an empty retained message also
      // clears the stored one, so the '1' published afterwards is needed for later subscribers as
      // well.
      rig.robot.server.publish('controller/run', '', { qos: 1, retain: true })
      await waitUntil(async () => (await marks()).join() === 'true,true,false', 5000, 'controller gone')
      rig.robot.server.publish('controller/run', '1', { qos: 1, retain: true })

      await page.evaluate(() => (location.hash = '#/manager'))
      await page.waitForSelector('[data-test="system-manager"]')
      expect(await page.locator('[data-test="link-mark"]').getAttribute('data-connected')).toBe('true')
      expect(await marked(page, '[data-test="tile-manager"]')).toBe('true')
      expect(await marked(page, '[data-test="tile-gamepad"]')).toBe('false')
      rig.robot.server.publish('zysys/run', '', { qos: 1, retain: true })
      await waitUntil(async () => (await marked(page, '[data-test="tile-manager"]')) === 'false', 5000, 'manager gone')
      rig.robot.server.publish('zysys/run', '1', { qos: 1, retain: true })

      await page.locator('[data-test="back"]').click()
      await page.waitForFunction(() => location.hash === '#/settings/manager')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('tag-following screen against the demo robot', () => {
  it('asks with retained messages, shows only what the robot reports, and unsubscribes when left', async () => {
    const { context, page, errors } = await rig.open({ route: '/' })
    try {
      await connected(page)
      // The last connection listed is taken as this page's, so read it right after connected().
      // The id later tells this page's subscribe and unsubscribe from those of other clients.
      const clientId = rig.robot.server.connects.at(-1)!.clientId
      await page.evaluate(() => (location.hash = '#/uwbtag'))
      const sub = await waitUntil(
        () => rig.robot.server.subscribes.find((s) => s.clientId === clientId && s.subscriptions.some((t) => t.topic === 'zytrack/state')),
        5000,
        'zytrack/state subscription',
      )
      expect(sub.subscriptions).toEqual([{ topic: 'zytrack/state', qos: 1 }])
      await waitUntil(async () => (await text(page, '[data-test="tag-version"]')) === '1.0', 5000, 'tag report')
      expect(await text(page, '[data-test="tag-channel"]')).toBe('5')
      expect(await page.locator('[data-test="tag-mark"]').getAttribute('data-detected')).toBe('true')
      // At most one decimal is allowed: '2m D' and '2.5m D' fit, '2.55m D' does not.
      expect(await text(page, '[data-test="tag-distance"]')).toMatch(/^\d+(\.\d)?m\s*D$/)
      const sw = '[data-test="follow-switch"]'
      expect(await text(page, sw)).toBe('OFF')

      const from = rig.robot.server.received.length
      expect(await tapAndReadAtOnce(page, sw, 'data-on')).toBe('false')
      const [on] = await waitUntil(() => (sent('zytrack/enable_zytrack', from).length ? sent('zytrack/enable_zytrack', from) : null))
      expect(on).toMatchObject({ qos: 1, retain: true })
      expect(on.payload.toString()).toBe('ok')
      await waitUntil(async () => (await text(page, sw)) === 'ON', 5000, 'robot reports following')

      expect(await tapAndReadAtOnce(page, sw, 'data-on')).toBe('true')
      // The starting index is still the one from before the first tap, so entry 0 is the 'ok' and
      // entry 1 the message that stops following.
      const off = await waitUntil(() => sent('zytrack/enable_zytrack', from)[1])
      expect(off).toMatchObject({ qos: 1, retain: true })
      // Empty and retained, the message also clears the 'ok' held by the broker, so nobody who
      // subscribes later is told to follow.
      expect(off.payload.length).toBe(0)
      await waitUntil(async () => (await text(page, sw)) === 'OFF', 5000, 'robot reports stopped')

      const unsubsBefore = rig.robot.server.unsubscribes.length
      // appStatus is left out of both counts, so a status message sent while the page is being
      // left does not upset the comparison.
      const sentBefore = rig.robot.server.received.filter((m) => m.topic !== 'appStatus').length
      await page.locator('[data-test="back"]').click()
      await page.waitForFunction(() => location.hash === '#/')
      const unsub = await waitUntil(
        () => rig.robot.server.unsubscribes.slice(unsubsBefore).find((u) => u.clientId === clientId),
        5000,
        'unsubscribe',
      )
      expect(unsub.topics).toEqual(['zytrack/state'])
      // Compared only after the unsubscribe has arrived: anything the app sent before it on the
      // same connection is in the list by then.
      expect(rig.robot.server.received.filter((m) => m.topic !== 'appStatus').length).toBe(sentBefore)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('battery page against the demo robot', () => {
  it('shows the record and switches the battery off with one "off" per tap', async () => {
    const { context, page, errors } = await rig.open({ route: '/settings/bms' })
    // textContent keeps the spaces around a value, which innerText may drop, hence the leading
    // space in ' 1.3' and ' 42'.
    const value = (i: number) => page.locator(`[data-test="bms-item-${i}"] .value`).textContent()
    try {
      await connected(page)
      await waitUntil(async () => (await value(0)) === ' 1.3', 5000, 'battery report')
      // The record and the page read in one go: the robot reports every 500 ms.
      const shown = await page.evaluate(() => ({
        bms: (window as unknown as { tandril: { mqtt: { data: { bms: { voltage: number; temps: number[] } } } } }).tandril.mqtt.data.bms,
        bat1: document.querySelector('[data-test="bms-item-5"]')?.textContent,
        voltage: document.querySelector('[data-test="bms-item-9"] .value')?.textContent,
      }))
      const bms = shown.bms
      expect(await value(1)).toBe(' 0')
      expect(await value(4)).toBe(' 42')
      expect(await value(3)).toMatch(/^ -\d+mA $/)
      expect(shown.voltage).toBe(` ${bms.voltage}mv `)
      // The colon is the full-width character, so a plain one fails. A first temperature of 25
      // gives 'BAT1： 25°C '.
      expect(shown.bat1).toBe(`BAT1： ${bms.temps[0]}°C `)
      // The comparisons with the record would hold for a voltage of 0 too; this bound shows that a
      // real report in millivolts came in.
      expect(bms.voltage).toBeGreaterThan(30_000)

      const from = rig.robot.server.received.length
      await page.locator('[data-test="battery-off"]').click()
      await page.locator('[data-test="battery-off"]').click()
      // Needs exactly two messages, one per tap. With one or three the poll goes on until it times
      // out.
      const offs = await waitUntil(() => (sent('bms/off', from).length === 2 ? sent('bms/off', from) : null))
      // Were it retained, the broker would hand 'off' out again on every later subscription to the
      // topic.
      for (const m of offs) expect(m).toMatchObject({ qos: 1, retain: false, payload: Buffer.from('off') })

      // The robot goes down: the controller leaves and the battery record returns to its defaults.
      await waitUntil(async () => (await record(page, 'controllerOn')) === false, 5000, 'controller gone')
      expect(await value(0)).toBe(' --')
      expect(await value(2)).toBe(' 0% ')
      // Waiting for the robot to return also leaves it running for whatever test comes next.
      await waitUntil(async () => (await value(0)) === ' 1.3', 10_000, 'robot back')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
