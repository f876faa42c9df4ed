// The app sent to the background while the user drives from the vision screen (the home
// key, a call coming in): the web view hides the page and may stop its timers, so the robot
// must not be left walking on the last stick value, and nothing stale may drive it meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import type { ReceivedMessage } from '../robot/server'
import { sleep } from '../test/helpers'

const isZero = (m: ReceivedMessage) => [0, 4, 8, 12].every((o) => m.payload.readFloatLE(o) === 0)

const rig = useAppRig({ browser: { webgl: false }, intervalMs: 600_000 })
let context: BrowserContext | undefined
let page: Page
let errors: string[]

beforeEach(() => {
  rig.robot.server.received.length = 0
})
afterEach(async () => {
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

const sticks = () => rig.robot.server.received.filter((m) => m.topic === 'controller/stick')
const kinds = (from: number) => sticks().slice(from).map((m) => (isZero(m) ? 'zero' : 'push'))

/** Opens the vision screen with the on-screen sticks on and holds the left one pushed by a share of its size. */
async function holdLeftStick(fx: number, fy: number): Promise<void> {
  ;({ context, page, errors } = await rig.open({ route: '/vision' }))
  await page.waitForSelector('[data-test="link-button"][data-on="true"]')
  await page.click('[data-test="gamepad-toggle"]')
  const box = (await page.locator('[data-test="stick-left"]').boundingBox())!
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.mouse.move(cx, cy)
  await page.mouse.down()
  await page.mouse.move(cx + fx * box.width, cy + fy * box.width)
}

/** The page's visibility as the web view reports it, with its "visibilitychange" event. */
const setVisibility = (state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)

type PadCall = 'sendFrame' | 'dropLink'
const pad = (call: PadCall, arg?: object) =>
  page.evaluate(
    ([c, a]) => (window as never as { tandrilPadSim: Record<PadCall, (x?: unknown) => void> }).tandrilPadSim[c](a),
    [call, arg] as const,
  )

/** Hides the page mid-push: exactly one zero follows, then nothing while it stays hidden. */
async function hideMidPush(whileHidden: () => Promise<void> = async () => undefined): Promise<number> {
  await waitUntil(() => kinds(0).at(-1) === 'push', 3000, 'a push before the page hides')
  // Counted from that push, not from the hide: the broker records on its own path, so pushes
  // sent before the hide, and the zero, may land after the page has answered.
  const from = sticks().length - 1
  await setVisibility('hidden')
  await whileHidden()
  await sleep(1500)
  const since = kinds(from)
  // Nothing but the one zero follows the last push, and no push comes after the zero.
  expect(since.slice(since.lastIndexOf('push') + 1)).toEqual(['zero'])
  expect(since.slice(since.indexOf('zero'))).toEqual(['zero'])
  expect(rig.robot.sim.motion.sticks).toEqual([0, 0, 0, 0])
  return sticks().length
}

describe('the vision screen sent to the background mid-push', () => {
  it('a game controller held at lx 0.6: one zero, silence while hidden, driving again when shown', async () => {
    ;({ context, page, errors } = await rig.open({ route: '/gamepad' }))
    await context.addInitScript(`
      window.__pad = { index: 0, id: 'stub', connected: true, buttons: [], axes: [0.6, 0, 0, 0] };
      Object.defineProperty(navigator, 'getGamepads', { value: () => [window.__pad, null, null, null], configurable: true });
    `)
    await page.evaluate(() => (location.hash = '#/vision'))
    await page.reload()
    await page.waitForSelector('[data-test="vision"]')
    const hidden = await hideMidPush()
    await setVisibility('visible')
    await waitUntil(() => sticks().length > hidden + 3, 2000, 'the controller driving again')
    expect(sticks().at(-1)!.payload.readFloatLE(0)).toBeCloseTo(0.6)
  })

  it('a Bluetooth pad: one zero, its frames while hidden go nowhere, its next frame after drives', async () => {
    ;({ context, page, errors } = await rig.open({ route: '/gamepad' }))
    await page.click('[data-test="pad-row"]')
    await page.waitForSelector('[data-test="pad-link-mark"][data-on="true"]')
    await page.evaluate(() => (location.hash = '#/vision'))
    await page.waitForSelector('[data-test="gamepad-link-button"][data-on="true"]')
    await pad('sendFrame', { lx: 0.9 })
    const hidden = await hideMidPush(async () => {
      for (const lx of [0.9, 0.5, -0.3]) await pad('sendFrame', { lx })
    })
    await setVisibility('visible')
    await pad('sendFrame', { ry: 0.4 })
    await waitUntil(() => sticks().length === hidden + 1, 2000, 'the frame after the page is shown')
    expect(sticks().at(-1)!.payload.readFloatLE(8)).toBeCloseTo(0.4)
    await pad('dropLink')
    await waitUntil(() => kinds(0).at(-1) === 'zero', 2000, 'the zero when the pad goes')
  })

  it('the on-screen sticks: one zero; a touch cancelled while hidden leaves the robot at rest', async () => {
    await holdLeftStick(0.3, 0)
    const hidden = await hideMidPush(async () => {
      await sleep(300) // the sticks go on ticking while the finger is down
      await page.dispatchEvent('[data-test="stick-left"]', 'pointercancel', { pointerId: 1 })
    })
    await setVisibility('visible')
    await sleep(500)
    expect(sticks().length).toBe(hidden)
    await page.mouse.up()
    await sleep(300)
    expect(sticks().length).toBe(hidden)
  })

  it('the on-screen sticks still held when shown again drive again, and their release stops the robot', async () => {
    await holdLeftStick(0, -0.3)
    const hidden = await hideMidPush()
    await setVisibility('visible')
    await waitUntil(() => sticks().length > hidden + 3, 2000, 'the sticks driving again')
    expect(rig.robot.sim.motion.sticks[3]).toBeGreaterThan(0.5)
    await page.mouse.up()
    await sleep(400)
    expect(kinds(hidden).at(-1)).toBe('zero')
    expect(rig.robot.sim.motion.sticks).toEqual([0, 0, 0, 0])
  })
})
