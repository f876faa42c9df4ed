// The stereo headset screen in a real browser against the demo robot's stereo pair (on free
// loopback ports handed to the test build): both eyes drawn side by side, acknowledgements
// that count only units, and nothing left open once the screen is left.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { APP_DIR, canvasPixel, launchBrowser, openApp, resetGpu, waitUntil, watchGpu } from './harness'
import { startDemoRobot, type DemoRobot } from '../robot/robot'
import { serveStatic } from '../robot/static'
import { stereoOf, type DemoStereo, type StereoConnection } from '../robot/stereo'
import { near } from '../test/helpers'

/**
 * Drives the stereo screen end to end, with one demo robot and one browser shared by the suite and
 * a fresh browser context per test. The tests look from two sides: at the canvas pixels in the
 * page, and at the connection records kept by the robot's two eyes. Those records outlive a test,
 * so openVr notes their lengths in `since` before it loads the app, and openOn looks only past
 * that mark. A test therefore calls openVr before it asks for connections.
 */
let robot: DemoRobot
let browser: Browser
let stereo: DemoStereo
const contexts: BrowserContext[] = []

beforeAll(async () => {
  robot = await startDemoRobot({ port: 0, stereoPorts: [0, 0] })
  robot.server.addHttp(serveStatic(APP_DIR))
  stereo = stereoOf(robot.server)
  browser = await launchBrowser()
})
afterEach(async () => {
  // splice(0) empties the shared list while handing its contexts over, so the next test starts
  // with none. The silent flags sit on the shared robot and are reset here because a test failing
  // midway would otherwise leave the left eye mute for the tests after it.
  for (const context of contexts.splice(0)) await context.close()
  stereo.left.silent = false
  stereo.right.silent = false
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: the browser may never have been
  // assigned while the robot is already running and still has to be closed.
  await browser?.close()
  await robot?.close()
})

/** Counts the page's video decoder workers that are still running. */
function countWorkers(context: BrowserContext) {
  // An init script runs in each newly loaded document ahead of the page's own scripts, so the app
  // builds its workers from this subclass. A document that is already loaded is not affected.
  return context.addInitScript(() => {
    const w = window as unknown as { liveWorkers: number }
    w.liveWorkers = 0
    const Base = window.Worker
    window.Worker = class extends Base {
      /**
       * Starts true so that terminating a worker other than a decoder leaves the count alone. The
       * constructor sets it to false for decoders only, and terminate sets it back, so a second
       * terminate does not subtract twice.
       */
      private ended = true
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options)
        if (!String(url).includes('DecoderWorker')) return
        this.ended = false
        w.liveWorkers++
      }
      override terminate() {
        if (!this.ended) w.liveWorkers--
        this.ended = true
        super.terminate()
      }
    }
  })
}

/** Connections to one eye made since `since`, still open. */
let since = { left: 0, right: 0 }
/**
 * With three left connections on record when openVr started, since.left is 3 and the search begins
 * at index 3, leaving out those of earlier tests.
 */
const openOn = (eye: 'left' | 'right') => stereo.eye(eye).connections.slice(since[eye]).filter((c) => !c.closed)

async function openVr(): Promise<{ page: Page; errors: string[] }> {
  since = { left: stereo.left.connections.length, right: stereo.right.connections.length }
  const opened = await openApp(browser, robot, {
    route: '/',
    settings: { stereoHost: '127.0.0.1', stereoPorts: stereo.ports },
  })
  // Registered before the remaining steps, so the context is closed by afterEach even if one of
  // the waits below fails.
  contexts.push(opened.context)
  await countWorkers(opened.context)
  await watchGpu(opened.context)
  // openApp has already loaded the page by now; the reload is what brings the counting Worker
  // class into it.
  await opened.page.reload()
  // Changing only the hash keeps the document, and with it liveWorkers, and adds the history entry
  // that goBack steps back over in the leaving test.
  await opened.page.evaluate(() => (location.hash = '#/vr'))
  await opened.page.waitForSelector('[data-test="vr"]')
  return opened
}

/**
 * `find` gives undefined until a connection matches, which keeps the wait going; the cast lets
 * callers use the result without a check.
 */
const found = <T>(check: () => T | undefined, ms: number, what: string) => waitUntil(check, ms, what) as Promise<T>

/** RGB at a fraction of a pane's canvas. */
const pixel = (page: Page, pane: string, fx: number, fy: number) => canvasPixel(page, `[data-test="${pane}"] canvas`, fx, fy)

describe('stereo headset screen', () => {
  it('shows the left eye on the left half and the right eye on the right, each at its own aspect, centred', async () => {
    const { page, errors } = await openVr()
    // The left clip is purple (0x8a2eb2), the right one yellow (0xb29a1f).
    await waitUntil(async () => near(await pixel(page, 'vr-left', 0.06, 0.3), [0x8a, 0x2e, 0xb2], 40), 20_000, 'left picture')
    // The two blues are 178 and 31, much further apart than the tolerance of 40, so swapped eyes
    // cannot pass.
    await waitUntil(async () => near(await pixel(page, 'vr-right', 0.06, 0.3), [0xb2, 0x9a, 0x1f], 40), 20_000, 'right picture')
    const boxes = await page.evaluate(() =>
      ['vr-left', 'vr-right'].map((p) => {
        const pane = document.querySelector(`[data-test="${p}"]`)!.getBoundingClientRect()
        const c = document.querySelector(`[data-test="${p}"] canvas`) as HTMLCanvasElement
        const box = c.getBoundingClientRect()
        return { pane: [pane.left, pane.top, pane.width, pane.height], canvas: [box.left, box.top, box.width, box.height], size: [c.width, c.height] }
      }),
    )
    // Viewport 844 x 390: each pane 422 wide; a 1280 x 720 picture at 422 wide is 237.4 high.
    expect(boxes[0]!.pane).toEqual([0, 0, 422, 390])
    expect(boxes[1]!.pane).toEqual([422, 0, 422, 390])
    for (const { canvas, size, pane } of boxes) {
      // Width and height are the canvas's own pixels, which follow the stream, while the boxes
      // below are its laid-out size on the page.
      expect(size).toEqual([1280, 720])
      expect(canvas[0]).toBeCloseTo(pane[0]!, 0)
      expect(canvas[2]).toBeCloseTo(422, 0)
      expect(canvas[3]).toBeCloseTo(237.4, 0)
      // The free height is 390 - 237.4 = 152.6, so the picture starts 76.3 below the top. With 0
      // digits, toBeCloseTo accepts a difference under 0.5.
      expect(canvas[1]).toBeCloseTo((390 - 237.4) / 2, 0)
    }
    expect(errors).toEqual([])
  })

  it('both eyes show their streams again after the GPU context was lost and given back', async () => {
    const { page, errors } = await openVr()
    const bothShown = async () =>
      near(await pixel(page, 'vr-left', 0.06, 0.3), [0x8a, 0x2e, 0xb2], 40) && near(await pixel(page, 'vr-right', 0.06, 0.3), [0xb2, 0x9a, 0x1f], 40)
    await waitUntil(bothShown, 20_000, 'both pictures')
    expect(await resetGpu(page)).toBe(2)
    await waitUntil(bothShown, 5000, 'both pictures after the reset')
    // The pictures move on: new ones are drawn, not only the last one again.
    const picture = () => page.$$eval('[data-test^="vr-"] canvas', (cs) => cs.map((c) => (c as HTMLCanvasElement).toDataURL()))
    const first = await picture()
    // Both canvases must differ from their first snapshot in the same poll, so one eye moving
    // while the other is frozen does not pass.
    await waitUntil(async () => (await picture()).every((p, i) => p !== first[i]), 5000, 'moving pictures')
    expect(errors).toEqual([])
  })

  it('acknowledges every 500 ms the units received, not counting empty or text messages', async () => {
    const { page } = await openVr()
    const left = await found(() => openOn('left').find((c) => c.acks.length >= 2), 20_000, 'left acks')
    await found(() => openOn('right').find((c) => c.acks.length >= 2), 20_000, 'right acks')
    // The last two acknowledgements give the interval, accepted at 500 ms give or take 150. A
    // count above `sent` would mean the app counted something that was not a unit.
    for (const c of [left, openOn('right')[0]!]) {
      const acks = c.acks.slice(-2)
      expect(acks[1]!.at - acks[0]!.at).toBeGreaterThan(350)
      expect(acks[1]!.at - acks[0]!.at).toBeLessThan(650)
      expect(acks[1]!.count).toBeLessThanOrEqual(c.sent)
    }

    // Hold the left eye until its count stands still, then send it messages without a unit.
    stereo.left.silent = true
    // Gives the count once two acknowledgements in a row agree with each other and with what the
    // robot sent, so no unit is still on its way. With 40 sent, counts of 38 and 40 give null, and
    // 40 and 40 give 40.
    const still = async (c: StereoConnection) => {
      const a = c.acks.slice(-2)
      return a.length === 2 && a[0]!.count === a[1]!.count && a[1]!.count === c.sent ? a[1]!.count : null
    }
    const count = await waitUntil(() => still(left), 3000, 'left count standing')
    // Six messages in all: an app that counted messages instead of units would report count + 6
    // below.
    for (let i = 0; i < 3; i++) {
      stereo.left.sendRaw(Buffer.alloc(0))
      stereo.left.sendRaw('not a unit')
    }
    const seen = left.acks.length
    // Two are awaited because the first may have left the app before the messages reached it.
    await waitUntil(() => left.acks.length >= seen + 2, 2000, 'two more acks')
    expect(left.acks.slice(seen).map((a) => a.count)).toEqual([count, count])
    expect(left.closed).toBe(false)
    stereo.left.silent = false
    // The same connection has to resume counting, which shows that the odd messages did not stall
    // it.
    await waitUntil(() => left.acks.at(-1)!.count > count, 3000, 'counting again')
    expect(await page.locator('[data-test="vr"]').count()).toBe(1)
  })

  it('leaving the screen closes both connections and ends both decoders; nothing is acknowledged after', async () => {
    const { page, errors } = await openVr()
    const left = await found(() => openOn('left').find((c) => c.acks.length >= 1), 20_000, 'left ack')
    const right = await found(() => openOn('right').find((c) => c.acks.length >= 1), 20_000, 'right ack')
    // One decoder per eye. Without this check, the 0 expected after leaving would also hold if no
    // decoder had ever started.
    expect(await page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(2)
    await page.goBack()
    await page.waitForSelector('[data-test="vr"]', { state: 'detached' })
    await waitUntil(() => left.closed && right.closed, 3000, 'both connections closed')
    expect(await page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(0)
    const acks = left.acks.length + right.acks.length
    // Long enough for two 500 ms acknowledgement periods, so a timer left running would show. The
    // openOn check after it also catches a connection made again during the pause.
    await page.waitForTimeout(1200)
    expect(left.acks.length + right.acks.length).toBe(acks)
    expect(openOn('left').concat(openOn('right'))).toEqual([])
    expect(errors).toEqual([])
  })
})
