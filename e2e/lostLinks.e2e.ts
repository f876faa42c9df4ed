// What reaches the robot when one of the app's links goes away while the user drives: a
// broker link that dies without closing (Wi-Fi gone, no FIN), a pad that is lost, a game
// controller that is unplugged.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil, type OpenAppOptions } from './harness'
import type { ReceivedMessage } from '../robot/server'
import { LinkRelay } from '../test/linkRelay'
import { sleep } from '../test/helpers'

/**
 * The payload holds four little-endian 32-bit floats, one for each stick axis. A message counts as
 * zero only when all four are 0, and a payload shorter than 16 bytes throws.
 */
const isZero = (m: ReceivedMessage) => [0, 4, 8, 12].every((o) => m.payload.readFloatLE(o) === 0)

// The camera views' 3D work is not under test here; the sim's own state reports stay away.
const rig = useAppRig({ browser: { webgl: false }, intervalMs: 600_000 })
let relay: LinkRelay
let context: BrowserContext | undefined
let page: Page
let errors: string[]

beforeAll(async () => {
  // `rig.robot` throws until the rig's own `beforeAll` has run, so `useAppRig` must be called
  // above this hook.
  relay = await LinkRelay.start(rig.robot.port)
})
afterAll(async () => {
  await relay?.close()
})
beforeEach(() => {
  rig.robot.server.received.length = 0
})
afterEach(async () => {
  // Checked after each test, so an uncaught page error fails a test even when its own expectations
  // hold.
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

async function open(route: string, ready: string, options: OpenAppOptions = {}): Promise<void> {
  ;({ context, page, errors } = await rig.open({ route, ...options }))
  // `errors` is the very array the page's error handler fills, so `afterEach` also sees what goes
  // wrong after this point.
  await page.waitForSelector(ready)
}

const sent = (topic: string) => rig.robot.server.received.filter((m) => m.topic === topic)
/** Each stick update the robot got, as 'push' (drives) or 'zero'. */
const stickKinds = () => sent('controller/stick').map((m) => (isZero(m) ? 'zero' : 'push'))

describe('a broker link that dies without closing', () => {
  it('an action tapped on it never reaches the robot, not even after the reconnection', async () => {
    // Only the broker link runs through the relay; the page itself loads from the robot's own
    // port. The override replaces the whole `connection` record, so `isWss` has to be given again.
    const config = storedConfig(rig.robot, { connection: { deviceAddress: `127.0.0.1:${relay.port}`, isWss: false } })
    await open('/vision', '[data-test="link-button"][data-on="true"]', { config })
    const linkMark = (on: boolean) =>
      page.waitForSelector(`[data-test="link-button"][data-on="${on}"]`, { timeout: 15_000 })
    const actions = () => sent('controller/action').map((m) => m.payload.toString())
    await page.click('[data-test="action-menu-toggle"]')

    // Links open now go quiet without being closed, while the later reconnection through the same
    // relay gets through.
    relay.silenceOpenLinks()
    await sleep(1000)
    // Until the keep-alive lapses the app cannot tell: the mark still shows connected.
    expect(await page.getAttribute('[data-test="link-button"]', 'data-on')).toBe('true')
    await page.click('[data-test="action-dance1"]')

    // The mark still reads true here, so waiting for true alone would return at once, before the
    // loss was noticed.
    await linkMark(false)
    await linkMark(true)
    await page.click('[data-test="action-standDown"]')
    await waitUntil(() => actions().length > 0, 3000, 'the action after the reconnection')
    await sleep(300)
    // The second action marks a working link. Had the first been queued and sent on reconnection,
    // "dance1" would be in this list as well.
    expect(actions()).toEqual(['standDown'])
  })
})

describe('a stick source lost on the vision screen', () => {
  it('a Bluetooth pad lost mid-push is followed by exactly one zero; one lost at rest by none', async () => {
    type PadCall = 'sendFrame' | 'dropLink' | 'setState'
    const pad = (call: PadCall, arg?: object | string) =>
      page.evaluate(
        ([c, a]) => (window as never as { tandrilPadSim: Record<PadCall, (x?: unknown) => void> }).tandrilPadSim[c](a),
        [call, arg] as const,
      )
    await open('/gamepad', '[data-test="pad-row"]')
    // Two ways to lose the pad mid-push, by a dropped link and by Bluetooth going off, then a loss
    // at rest: an empty frame means all axes at zero.
    for (const [loss, lastFrame] of [
      ['dropLink', { lx: 0.5, ly: -0.25 }],
      ['disabled', { ry: 1 }],
      ['dropLink', {}],
    ] as const) {
      await pad('setState', 'enabled') // Bluetooth back on after the case before
      await page.click('[data-test="pad-row"]')
      await page.waitForSelector('[data-test="pad-link-mark"][data-on="true"]')
      await page.evaluate(() => (location.hash = '#/vision'))
      await page.waitForSelector('[data-test="gamepad-link-button"][data-on="true"]')
      // `beforeEach` clears the log once per test, but each case of this loop counts from nothing.
      rig.robot.server.received.length = 0
      await pad('sendFrame', { lx: 0.75 })
      await pad('sendFrame', lastFrame)
      // Both frames must have reached the robot before the pad is lost, or the order checked below
      // would be left to chance.
      await waitUntil(() => sent('controller/stick').length === 2, 2000, 'forwarded frames')
      if (loss === 'disabled') await pad('setState', 'disabled')
      else await pad('dropLink')
      await page.waitForSelector('[data-test="gamepad-link-button"][data-on="false"]')
      await sleep(300)
      // After { ry: 1 } the robot is still driving, so the loss adds a zero: push, push, zero.
      // After {} the second frame was itself the zero, and the loss must add none: push, zero.
      const expected = Object.keys(lastFrame).length > 0 ? ['push', 'push', 'zero'] : ['push', 'zero']
      expect(stickKinds(), `${loss} ${JSON.stringify(lastFrame)}`).toEqual(expected)
      expect(rig.robot.sim.motion.sticks).toEqual([0, 0, 0, 0])
      // leaving afterwards owes nothing more
      await page.evaluate(() => (location.hash = '#/gamepad'))
      // This is also the screen on which the next case links the pad again.
      await page.waitForSelector('[data-test="pad-row"]')
      expect(stickKinds()).toEqual(expected)
    }
  })

  it('a game controller that vanishes mid-push is followed by exactly one zero, then nothing', async () => {
    await open('/vision', '[data-test="vision"]')
    // An init script runs only when a document loads, so the reload below puts the stub in place.
    // `getGamepads` looks up `window.__pad` on every call, which lets the test unplug the
    // controller later by setting it to null.
    await context!.addInitScript(`
      window.__pad = { index: 0, id: 'stub', connected: true, buttons: [], axes: [0, -0.5, 0.25, 0] };
      Object.defineProperty(navigator, 'getGamepads', { value: () => [window.__pad, null, null, null], configurable: true });
    `)
    await page.reload()
    await page.waitForSelector('[data-test="vision"]')
    // The stub's axes never change, so more than five updates mean that a held stick is sent again
    // and again.
    await waitUntil(() => sent('controller/stick').length > 5, 3000, 'game controller updates')
    await page.evaluate(() => ((window as never as { __pad: null }).__pad = null))
    await sleep(300)
    const kinds = stickKinds()
    // Looks only at what follows the last push: push, push, zero leaves one zero. A second zero,
    // or none, fails.
    expect(kinds.slice(kinds.lastIndexOf('push') + 1)).toEqual(['zero'])
    expect(rig.robot.sim.motion.sticks).toEqual([0, 0, 0, 0])
    await page.evaluate(() => (location.hash = '#/'))
    await page.waitForSelector('[data-test="home"]')
    await sleep(200)
    // Leaving the screen must not send another zero, so the list has to equal the one taken
    // before.
    expect(stickKinds()).toEqual(kinds)
  })
})
