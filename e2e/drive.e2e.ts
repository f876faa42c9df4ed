// Driving from the vision screen against the demo robot's broker: what reaches the wire.
import { beforeEach, afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil } from './harness'
import type { ReceivedMessage } from '../robot/server'
import { encodeFirmware } from '../robot/layouts'
import { sleep } from '../test/helpers'

/**
 * The payload carries 32-bit floats, so an expected value has to lose the same precision: 0.84 as
 * a double does not equal the 0.84 read back from the wire.
 */
const f32 = (v: number) => Math.fround(v)
/**
 * The four values lie in the order lx, rx, ry, ly, little-endian, four bytes each; readFloatLE
 * throws on a payload shorter than 16 bytes.
 */
const floats = (m: ReceivedMessage) => [0, 4, 8, 12].map((o) => m.payload.readFloatLE(o))
const isZero = (m: ReceivedMessage) => floats(m).every((v) => v === 0)

// Driving is timed to the millisecond; the camera views' 3D work is not under test here.
// The sim's own state reports stay away: the tests publish the reports they need.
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

/** Opens the app on `route`, optionally with a script that runs before the app on each load. */
async function open(
  route: string,
  options: { initScript?: string; model?: string; ready?: string } = {},
): Promise<void> {
  const config = storedConfig(rig.robot, options.model ? { model: options.model } : {})
  ;({ context, page, errors } = await rig.open({ route, config }))
  // The page has already loaded once by now, and an init script takes effect only from the next
  // load, hence the reload.
  if (options.initScript) {
    await context.addInitScript(options.initScript)
    await page.reload()
  }
  await page.waitForSelector(options.ready ?? '[data-test="link-button"][data-on="true"]')
}

const sticks = () => rig.robot.server.received.filter((m) => m.topic === 'controller/stick')
const actions = () => rig.robot.server.received.filter((m) => m.topic === 'controller/action')

async function showSticks(): Promise<{ x: number; y: number; w: number }> {
  // The click toggles, so the sticks must be hidden on entry. The log must also hold no stick
  // message yet, or the wait below passes before the rest update is in.
  await page.click('[data-test="gamepad-toggle"]')
  const box = (await page.locator('[data-test="stick-left"]').boundingBox())!
  // the first tick after the sticks appear reports them at rest
  await waitUntil(() => sticks().length > 0, 2000, 'first rest update')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, w: box.width }
}

/** What the on-screen gamepad reports for a stick held at (1, -1) for `held` ticks, then released. */
function predicted(held: number): number[][] {
  // One smoothed value serves both axes, since the raw y is the mirror of x. From rest, each held
  // tick keeps 16 % of the distance to 1: 0.84, 0.9744, 0.995904.
  const out: number[][] = []
  let s = 0
  const step = (raw: number) => {
    s = raw + (s - raw) * 0.16
    // Snaps small remainders to zero, which also ends the release loop. Released near 1, the
    // values are 0.16, then 0.0256 which becomes 0, so the run holds one final zero.
    if (Math.abs(s) <= 0.05) s = 0
    return s
  }
  for (let i = 0; i < held; i++) out.push([step(1), 0, 0, -s].map(f32))
  while (s !== 0) out.push([step(0), 0, 0, -s].map(f32))
  return out.map((v) => v.map((x) => x + 0)) // -0 and 0 compare equal below
}

describe('vision screen driving', () => {
  it('a left-stick drag sends smoothed 16-byte QoS 0 updates every 40 ms, then exactly one zero', async () => {
    await open('/vision')
    const c = await showSticks()
    // Leaves out the rest update from showSticks, whose zeros would spoil the count of a single
    // zero below.
    const before = sticks().length
    await page.mouse.move(c.x, c.y)
    await page.mouse.down()
    // right and down beyond the circle, inside the range: raw (1, -1)
    await page.mouse.move(c.x + 0.5 * c.w, c.y + 0.5 * c.w)
    await sleep(1000)
    // the demo robot walks on what it is sent, and stops on the release
    expect(rig.robot.sim.motion.sticks[0]).toBeGreaterThan(0.9)
    await page.mouse.up()
    await sleep(500)
    expect(rig.robot.sim.motion.sticks).toEqual([0, 0, 0, 0])
    const sent = sticks().slice(before)
    expect(sent.every((m) => m.payload.length === 16 && m.qos === 0 && !m.retain)).toBe(true)
    const values = sent.map(floats).map((v) => v.map((x) => x + 0))
    // the drag phase is the run of rising lx values
    let held = 1
    // Equal neighbours must count as held: at 32-bit precision the value reaches exactly 1 at the
    // tenth update and stays there. The run ends at the first released value, about 0.16.
    while (held < values.length && values[held][0] >= values[held - 1][0]) held++
    expect(held).toBeGreaterThan(8)
    // The number of held ticks comes from the data because it depends on timing; the values and
    // the length of the whole sequence, release included, must then match exactly.
    expect(values).toEqual(predicted(held))
    expect(isZero(sent[sent.length - 1])).toBe(true)
    expect(sent.filter(isZero)).toHaveLength(1)
    const gaps = sent.slice(1).map((m, i) => m.at - sent[i].at)
    const mean = (sent[sent.length - 1].at - sent[0].at) / (sent.length - 1)
    expect(mean).toBeGreaterThan(33)
    expect(mean).toBeLessThan(50)
    // single gaps stretch when the machine is busy; the mean holds the 40 ms cadence
    expect(Math.max(...gaps)).toBeLessThan(400)
  })

  it('hiding the sticks or leaving the screen mid-drag sends one all-zero update', async () => {
    await open('/vision')
    for (const leave of ['hide', 'leave'] as const) {
      const c = await showSticks()
      await page.mouse.move(c.x, c.y)
      await page.mouse.down()
      await page.mouse.move(c.x - 0.2 * c.w, c.y - 0.2 * c.w)
      // Without a non-zero update first there would be no movement to stop, and the zero at the
      // end could be the rest update.
      await waitUntil(() => sticks().some((m) => !isZero(m)), 2000, 'driving')
      if (leave === 'hide') {
        // a second pointer: the first stays down on the stick
        await page.dispatchEvent('[data-test="gamepad-toggle"]', 'click')
      } else {
        await page.evaluate(() => (location.hash = '#/'))
        await page.waitForSelector('[data-test="home"]')
      }
      await sleep(300)
      const sent = sticks()
      expect(isZero(sent[sent.length - 1])).toBe(true)
      // Counts the zeros after the last non-zero update; the rest update at the start does not
      // count. With zero, moving, moving, zero this gives 4 - 1 - 2 = 1.
      const zerosAtEnd = sent.length - 1 - sent.map(isZero).lastIndexOf(false)
      expect(zerosAtEnd).toBe(1)
      // The pointer is still down from the drag; letting it go now must not send a second stop.
      await page.mouse.up()
      await sleep(200)
      expect(sticks()).toHaveLength(sent.length)
      rig.robot.server.received.length = 0
    }
  })

  it('pad frames reach the wire byte for byte while the on-screen sticks are off', async () => {
    await open('/vision')
    await page.waitForFunction(() => 'tandrilPadSim' in window)
    const frame = [0.25, -0.75, 1.5, -0.5].flatMap((v) => [...Buffer.from(new Float32Array([v]).buffer)])
    // Four more bytes follow the 16 of the sticks, making 20; the payload check below expects only
    // the first 16 to be forwarded.
    const full = [...frame, 0b101, 0b1000_0001, 93, 7]
    await page.evaluate((bytes) => (window as never as { tandrilPadSim: { notify(b: number[]): void } }).tandrilPadSim.notify(bytes), full)
    await waitUntil(() => sticks().length > 0, 2000, 'forwarded frame')
    expect(sticks()).toHaveLength(1)
    expect([...sticks()[0].payload]).toEqual(frame)
    expect(sticks()[0].qos).toBe(0)

    const notify = (values: Record<string, number>) =>
      page.evaluate((v) => (window as never as { tandrilPadSim: { sendFrame(v: object): void } }).tandrilPadSim.sendFrame(v), values)
    // Three inputs that must send nothing: a frame with a NaN axis, one that is 19 bytes long
    // instead of 20, and a string that is no frame.
    await notify({ lx: Number.NaN })
    await page.evaluate(() => {
      const sim = (window as never as { tandrilPadSim: { notify(b: number[] | string): void } }).tandrilPadSim
      sim.notify(new Array(19).fill(0))
      sim.notify('%%%')
    })
    await sleep(200)
    expect(sticks()).toHaveLength(1)

    await page.click('[data-test="gamepad-toggle"]')
    await waitUntil(() => sticks().length === 2, 2000, 'rest update of the on-screen sticks')
    // While the on-screen sticks are shown they own the stick topic, so this pad frame must be
    // dropped and the count stays at two.
    await notify({ lx: 0.5 })
    await sleep(200)
    expect(sticks()).toHaveLength(2)
    // Hiding sticks that are already at rest must send nothing, otherwise the third message would
    // be a zero and not the pad's ly value.
    await page.click('[data-test="gamepad-toggle"]')
    await notify({ ly: 0.5 })
    await waitUntil(() => sticks().length === 3, 2000, 'frame after the sticks are off')
    expect(floats(sticks()[2])).toEqual([0, 0, 0, 0.5])
    // the pad left driving, so leaving the screen stops it; frames go nowhere afterwards
    await page.evaluate(() => (location.hash = '#/'))
    await page.waitForSelector('[data-test="home"]')
    await waitUntil(() => sticks().length === 4, 2000, 'zero on leaving')
    expect(isZero(sticks()[3])).toBe(true)
    await notify({ lx: 0.5 })
    await sleep(200)
    expect(sticks()).toHaveLength(4)
  })

  it('a four-axis game controller is sent every 30 ms with its y axes negated', async () => {
    const initScript = `
      const pad = { index: 0, id: 'stub', connected: true, buttons: [], axes: [0.5, -0.25, 0, 1] };
      Object.defineProperty(navigator, 'getGamepads', { value: () => [pad, null, null, null], configurable: true });
    `
    await open('/vision', { initScript })
    // Thirty updates take about 0.9 s, after which the log is emptied so that only steady running
    // is measured.
    await waitUntil(() => sticks().length >= 30, 5000, 'game controller updates')
    rig.robot.server.received.length = 0
    await sleep(600)
    const sent = sticks()
    expect(sent.every((m) => m.qos === 0 && m.payload.length === 16)).toBe(true)
    // Axes 0, 1, 2, 3 go out in the order 0, 2, 3, 1 with 1 and 3 negated and no smoothing: 0.5,
    // -0.25, 0, 1 becomes 0.5, 0, -1, 0.25.
    for (const m of sent) expect(floats(m)).toEqual([0.5, 0, -1, 0.25])
    const mean = (sent[sent.length - 1].at - sent[0].at) / (sent.length - 1)
    expect(mean).toBeGreaterThan(25)
    expect(mean).toBeLessThan(38)
    // also while the on-screen sticks are shown
    await page.click('[data-test="gamepad-toggle"]')
    const count = sticks().length
    await sleep(300)
    // About ten updates fit into 300 ms; more than six leaves room for a slow machine, yet a lone
    // rest update of the sticks could not pass.
    expect(sticks().length - count).toBeGreaterThan(6)
  })

  it('each action word and gait goes out on "controller/action"', async () => {
    await open('/vision')
    await page.click('[data-test="action-menu-toggle"]')
    const words = ['dance1', 'dance2', 'straightHand1', 'damping', 'standUp', 'standDown', 'recoverStand']
    for (const w of words) await page.click(`[data-test="action-${w}"]`)
    expect(await page.getAttribute('[data-test="action-menu"]', 'data-open')).toBe('true')

    // the gait selector: a tap with no gait shown picks the first, a drag left moves one on
    const box = (await page.locator('[data-test="gait-selector"]').boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    await page.mouse.click(cx, cy)
    await waitUntil(() => rig.robot.sim.firmware.gaitType === 1, 2000, 'walk reported')
    await page.waitForSelector('[data-test="gait-walk"].chosen')
    // Each drag starts from the gait chosen before it, so the loop waits for the new one to be
    // marked before the next drag: walk to run, run to climb.
    for (const expected of ['run', 'climb']) {
      await page.mouse.move(cx, cy)
      await page.mouse.down()
      await page.mouse.move(cx - 0.3 * box.width, cy, { steps: 4 })
      await page.mouse.up()
      await page.waitForSelector(`[data-test="gait-${expected}"].chosen`)
    }
    await page.click('[data-test="stop-button"]')
    // Seven words, three gaits and the stop, which goes out as stand, make 11 messages.
    await waitUntil(() => actions().length === words.length + 4, 2000, 'all actions')
    expect(actions().map((m) => m.payload.toString())).toEqual([...words, 'walk', 'run', 'climb', 'stand'])
    expect(actions().every((m) => m.qos === 1 && !m.retain)).toBe(true)
    expect(await page.locator('[data-test="gait-selector"] .chosen').count()).toBe(0)
  })

  it('an obstacle report lights the matching ring', async () => {
    await open('/vision')
    const report = (obstacles: [number, number, number, number]) =>
      rig.robot.server.publish('firmware/version', encodeFirmware({ ...rig.robot.sim.firmware, obstacles }))
    expect(await page.locator('[data-test^="ring-"]').count()).toBe(0)
    report([255, 255, 20, 255]) // front, left, right, back
    await page.waitForSelector('[data-test="ring-right"]')
    expect(await page.locator('[data-test^="ring-"]').count()).toBe(1)
    expect(Number(await page.locator('[data-test="ring-right"]').evaluate((e) => getComputedStyle(e).opacity))).toBeCloseTo(0.6, 5)
    // Marks the limit: 30 still shows a ring, faintly, while 31 shows none, so the right ring from
    // the report before must go.
    report([5, 30, 31, 255])
    await page.waitForSelector('[data-test="ring-front"]')
    expect(await page.locator('[data-test="ring-right"]').count()).toBe(0)
    expect(Number(await page.locator('[data-test="ring-left"]').evaluate((e) => getComputedStyle(e).opacity))).toBeCloseTo(0.2, 5)
    const vars = await page.evaluate(() => ['--scale-x', '--scale-y', '--ratio-y'].map((v) => document.documentElement.style.getPropertyValue(v)))
    expect(vars[0]).toBe('4')
    expect(Number(vars[1])).toBeCloseTo((3 / 844) * 390, 6)
    expect(parseFloat(vars[2])).toBeCloseTo(77.28, 2)
  })

  it('leads to the connection page, the gamepad screen and the gallery; the shot hint outlasts the last tap by 500 ms', async () => {
    // Starting on home puts an entry behind the vision screen, which the back button at the end
    // needs.
    await open('/', { ready: '[data-test="home"]' })
    await page.evaluate(() => (location.hash = '#/vision'))
    await page.waitForSelector('[data-test="vision"]')
    for (const [button, path] of [
      ['link-button', '/settings/connection'],
      ['gamepad-link-button', '/gamepad'],
      ['gallery-button', '/shots_gallery'],
    ]) {
      await page.click(`[data-test="${button}"]`)
      await page.waitForURL((u) => u.hash === `#${path}`)
      await page.goBack()
      await page.waitForSelector('[data-test="vision"]')
    }
    for (let i = 0; i < 3; i++) {
      await page.click('[data-test="shot-button"]')
      if (i < 2) await sleep(200)
    }
    const last = Date.now()
    // Shows that each tap restarts the 500 ms. Counted from the first tap, about 400 ms earlier,
    // the hint would be gone some 100 ms after the last, well under the 380 ms bound.
    await page.waitForSelector('[data-test="shot-hint"]', { state: 'detached' })
    const shown = Date.now() - last
    expect(shown).toBeGreaterThan(380)
    // generous: a loaded machine delays the page's timers, never shortens them
    expect(shown).toBeLessThan(1500)
    // back goes one step back in the history
    await page.click('[data-test="back"]')
    await page.waitForSelector('[data-test="home"]')
  })

  it('model "zandel" has no on-screen sticks, menu, stop or gait selector', async () => {
    await open('/vision', { model: 'zandel' })
    for (const t of ['gamepad-toggle', 'action-menu', 'stop-button', 'gait-selector']) {
      expect(await page.locator(`[data-test="${t}"]`).count(), t).toBe(0)
    }
    // These show that the screen has rendered, so the zero counts above mean left out and not
    // merely late.
    for (const t of ['gallery-button', 'shot-button', 'gamepad-link-button', 'obstacle-rings']) {
      expect(await page.locator(`[data-test="${t}"]`).count(), t).toBe(1)
    }
  })

  it('leaving the screen releases its timers, listeners, subscription and frame handler', async () => {
    // The wrappers keep the native functions and record what is still held. They must be in place
    // before the app runs, or an interval it starts early would go unseen.
    const initScript = `
      const active = new Set(); const resize = new Set();
      const si = window.setInterval, ci = window.clearInterval;
      window.setInterval = (...a) => { const id = si(...a); active.add(id); return id };
      window.clearInterval = (id) => { active.delete(id); ci(id) };
      const add = window.addEventListener, remove = window.removeEventListener;
      window.addEventListener = function (t, f, o) { if (t === 'resize') resize.add(f); return add.call(this, t, f, o) };
      window.removeEventListener = function (t, f, o) { if (t === 'resize') resize.delete(f); return remove.call(this, t, f, o) };
      window.__held = () => ({ intervals: [...active], resize: resize.size });
    `
    await open('/', { initScript, ready: '[data-test="home"]' })
    type Held = { intervals: number[]; resize: number }
    const held = () => page.evaluate(() => (window as never as { __held(): Held }).__held())
    const before = await held()
    await page.evaluate(() => (location.hash = '#/vision'))
    await page.click('[data-test="gamepad-toggle"]')
    const during = await held()
    // If the screen held nothing extra, the comparison after leaving would pass without proving a
    // release.
    expect(during.intervals.length).toBeGreaterThan(before.intervals.length)
    expect(during.resize).toBeGreaterThan(before.resize)
    await page.evaluate(() => (location.hash = '#/'))
    await page.waitForSelector('[data-test="home"]')
    const after = await held()
    // Compares ids and not counts, so a leftover cannot hide behind an interval of home that has
    // ended meanwhile.
    expect(after.intervals.filter((id) => !before.intervals.includes(id))).toEqual([])
    expect(after.resize).toBe(before.resize)
    await waitUntil(
      () => rig.robot.server.unsubscribes.some((u) => u.topics.includes('vision/ai_mode')),
      2000,
      'unsubscribe of vision/ai_mode',
    )
  })
})
