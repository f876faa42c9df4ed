// The live video views in a real browser against the demo robot's H.264 cameras: pictures on
// the canvas, acknowledgements, the silent-stream reopen, the AI camera echo, and release.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { canvasPixel as pixel, storedConfig, useAppRig, waitUntil } from './harness'
import { videoOf, type DemoVideo } from '../robot/video'
import { near } from '../test/helpers'

/**
 * One rig and one robot serve every test here, so the robot's logs (connects, subscribes,
 * unsubscribes, connections) keep growing from test to test. That is why tests note a log's length
 * before they act and search only the entries after it.
 */
const rig = useAppRig()
let video: DemoVideo

beforeAll(() => {
  video = videoOf(rig.robot.server)
})
/**
 * openVision puts every context in here, so a test that fails before its own close still gets
 * cleaned up. The garbage test relies on this alone. Closing a context a second time does nothing
 * in Playwright.
 */
const contexts: BrowserContext[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next cleanup starts with none of
  // these.
  for (const context of contexts.splice(0)) await context.close()
  // Each path goes back to the clip of its own name, '/cam1' to 'cam1'. The cast only satisfies
  // the type; the value at run time is the sliced path.
  for (const path of ['/front', '/down', '/cam1'] as const) video.setClip(path, path.slice(1) as 'front')
  video.silence('/front', false)
  video.garble('/front', false)
  // The AI camera test stops the broker halfway. Should it fail there, the broker would stay down
  // and openVision would time out in every later test.
  if (!rig.robot.server.brokerRunning) await rig.robot.server.startBroker()
})

/** Opens the app at home and goes to the vision screen once the broker link is up, as a user does. */
async function openVision(model: 'pirrow' | 'zandel', visionMode = 2) {
  // Counted before the page opens, so a connection left in the log by an earlier test cannot
  // satisfy the wait below.
  const connects = rig.robot.server.connects.length
  const opened = await rig.open({
    route: '/',
    config: storedConfig(rig.robot, { model, preferences: { visionMode } }),
  })
  contexts.push(opened.context)
  await waitUntil(() => rig.robot.server.connects.length > connects, 10_000, 'broker connection')
  // A change of hash alone does not reload the document, so the broker link just waited for
  // survives the move.
  await opened.page.evaluate(() => (location.hash = '#/vision'))
  await opened.page.waitForSelector('[data-test="camera-area"]')
  return opened
}

/** Waits for `check` to find something and hands it back. */
const found = <T>(check: () => T | undefined, ms: number, what: string) => waitUntil(check, ms, what) as Promise<T>

describe('live video views', () => {
  it('a solid-colour clip shows that colour; rows not a multiple of 4 bytes wide are not skewed', async () => {
    video.setClip('/front', 'solid')
    video.setClip('/down', 'stripes')
    const { page, context, errors } = await openVision('zandel')
    const front = 'canvas.screenshot[address="front"]'
    // Y 100, Cb 80, Cr 200 through the BT.601 full-range equations.
    await waitUntil(async () => near(await pixel(page, front, 0.5, 0.5), [202, 65, 16], 6), 15_000, 'orange picture')
    // The width is chosen for its remainder: 470 = 4 × 117 + 2. WebGL's default unpack alignment
    // of 4 would read a row of 470 one-byte samples as 472 and slip 2 bytes further with each row.
    expect(await page.$eval(front, (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([
      470, 400,
    ])
    for (const [x, y] of [
      [0.02, 0.02],
      [0.98, 0.98],
    ]) {
      expect(near(await pixel(page, front, x, y), [202, 65, 16], 6)).toBe(true)
    }

    await page.click('[data-test="arrow-bottom"]')
    const down = 'canvas.screenshot[address="down"]'
    // $eval rejects while no element matches the selector; the catch turns that into "not yet", so
    // the wait goes on until the down view exists and has its size.
    await waitUntil(
      () => page.$eval(down, (c) => (c as HTMLCanvasElement).width === 470).catch(() => false),
      15_000,
      'stripes picture',
    )
    const orange = [202, 65, 16]
    // Several heights, because a skew grows down the picture and wraps. With a slip of 2 per row,
    // the left sample at column 117 would read column 47 at row 200, still in the left half, but
    // column 431 at row 392, in the right half.
    for (const y of [0.02, 0.5, 0.98]) {
      const left = await pixel(page, down, 0.25, y)
      const right = await pixel(page, down, 0.75, y)
      expect(near(left, orange, 8), `left at ${y}: ${left}`).toBe(true)
      expect(right[2]! > 200 && right[0]! < 60, `right at ${y}: ${right}`).toBe(true)
    }
    expect(errors).toEqual([])
    await context.close()
    video.setClip('/front', 'front')
    video.setClip('/down', 'down')
  })

  it('the projected view shows the crop of its camera once its first picture is drawn', async () => {
    video.setClip('/cam1', 'solid')
    const { page, context, errors } = await openVision('pirrow', 1)
    const view = 'canvas.screenshot[address="cam1"]'
    await waitUntil(async () => near(await pixel(page, view, 0.5, 0.5), [202, 65, 16], 12), 20_000, 'projected orange')
    expect(await page.$eval(view, (c) => (c as HTMLCanvasElement).style.opacity)).toBe('1')
    expect(errors).toEqual([])
    await context.close()
    video.setClip('/cam1', 'cam1')
  })

  it('a stream of garbage shows nothing and breaks nothing; the picture comes back with good units', async () => {
    video.setClip('/front', 'solid')
    // Set before the page opens, so that the stream carries garbage from its first unit and no
    // good picture can have sized the canvas.
    video.garble('/front')
    const { page, errors } = await openVision('zandel')
    const front = 'canvas.screenshot[address="front"]'
    // Counts above 30 prove that units arrive and are counted. Without this wait the width check
    // below would also pass when nothing had come yet.
    await waitUntil(() => video.open('/front')[0]?.acks.some((a) => a.count > 30), 10_000, 'garbage flowing')
    // 300 is the width HTML gives a canvas that has none set; a drawn picture of this clip would
    // have made it 470.
    expect(await page.$eval(front, (c) => (c as HTMLCanvasElement).width)).toBe(300) // never drawn
    video.garble('/front', false)
    await waitUntil(async () => near(await pixel(page, front, 0.5, 0.5), [202, 65, 16], 6), 15_000, 'orange picture')
    expect(errors).toEqual([])
  })

  it('acknowledgement counts rise in 500 ms steps and restart at 0 on a new connection', async () => {
    const { page, context } = await openVision('zandel')
    const first = await found(() => video.open('/front').find((c) => c.acks.length >= 6), 20_000, 'six acks')
    const acks = first.acks.slice(0, 6)
    const steps = acks.slice(1).map((a, i) => a.at - acks[i]!.at)
    // Single steps stretch when the machine is busy; their mean holds the 500 ms cadence.
    for (const step of steps) {
      expect(step).toBeGreaterThan(200)
      expect(step).toBeLessThan(1000)
    }
    // Six acknowledgements span five steps: 2500 ms from first to last gives a mean of 500.
    const mean = (acks[5]!.at - acks[0]!.at) / 5
    expect(mean).toBeGreaterThan(420)
    expect(mean).toBeLessThan(650)
    for (let i = 1; i < acks.length; i++) expect(acks[i]!.count).toBeGreaterThanOrEqual(acks[i - 1]!.count)
    // At 30 units a second each step counts about 15 more; never more than were sent.
    expect(acks[5]!.count - acks[1]!.count).toBeGreaterThan(40)
    expect(acks[5]!.count).toBeLessThanOrEqual(first.sent)

    // Away to "down" and back: a new connection to "/front", counting from 0 again.
    await page.click('[data-test="arrow-bottom"]')
    await page.click('[data-test="arrow-top"]')
    await waitUntil(() => first.closed, 5000, 'old connection closed')
    const second = await found(
      () => video.open('/front').find((c) => c !== first && c.acks.length >= 1),
      10_000,
      'new connection ack',
    )
    // A first acknowledgement after some 500 ms stands near 15. A count carried over would exceed
    // 40, since the old connection rose by more than that between two of its acknowledgements.
    expect(second.acks[0]!.count).toBeLessThan(30)
    expect(second.acks[0]!.count).toBeLessThan(first.acks.at(-1)!.count)
    await context.close()
  })

  it('a silent stream is reopened about 5 s after it opened, with no acknowledgement on that tick', async () => {
    // Silenced before the screen opens, so the first connection never carries a unit.
    video.silence('/front')
    const earlier = video.connections.length
    const { context } = await openVision('zandel')
    try {
      const start = await found(
        () => video.connections.slice(earlier).find((c) => c.path === '/front'),
        10_000,
        'connection',
      )
      // The position in the log, not the path, tells the reopened connection from the first, as
      // both go to '/front'.
      const before = video.connections.indexOf(start)
      const next = await found(
        () => video.connections.slice(before + 1).find((c) => c.path === '/front'),
        12_000,
        'reopened connection',
      )
      const gap = next.openedAt - start.openedAt
      expect(gap).toBeGreaterThan(4900)
      expect(gap).toBeLessThan(7500)
      // The silent connection counted nothing: every acknowledgement it got said 0.
      expect(start.acks.every((a) => a.count === 0)).toBe(true)
      await waitUntil(() => start.closed, 3000, 'silent connection closed')
    } finally {
      video.silence('/front', false)
      await context.close()
    }
  })

  it('the AI camera choice switches the view to "human" only with the broker\'s echo', async () => {
    const earlier = rig.robot.server.subscribes.length
    const { page, context } = await openVision('pirrow', 1)
    await waitUntil(() => video.open('/cam1').length === 1, 15_000, 'cam1 stream')
    await waitUntil(
      () =>
        rig.robot.server.subscribes.slice(earlier).some((s) => s.subscriptions.some((t) => t.topic === 'vision/ai_mode')),
      10_000,
      'ai topic subscribed',
    )

    // Without a broker the tap goes nowhere, so nothing changes.
    await rig.robot.server.stopBroker()
    await page.click('[data-test="ai-cam1"]')
    await page.waitForTimeout(1500)
    // Neither the stream nor the button has moved: both follow the message coming back, not the
    // tap.
    expect(video.open('/human')).toHaveLength(0)
    expect(await page.getAttribute('[data-test="ai-cam1"]', 'data-on')).toBe('false')

    await rig.robot.server.startBroker()
    const subscribed = rig.robot.server.subscribes.length
    await waitUntil(
      () => rig.robot.server.subscribes.slice(subscribed).some((s) => s.subscriptions.some((t) => t.topic === 'vision/ai_mode')),
      15_000,
      'renewed subscription',
    )
    await page.click('[data-test="ai-cam1"]')
    // find returns the earliest match in the whole log, so this holds only while no earlier test
    // makes the app publish on this topic.
    const sent = await found(() => rig.robot.server.received.find((m) => m.topic === 'vision/ai_mode'), 5000, 'publish')
    expect([sent.payload.toString(), sent.qos, sent.retain]).toEqual(['cam1', 1, true])
    const human = await found(() => video.open('/human')[0], 10_000, 'human stream')
    expect(human.openedAt).toBeGreaterThanOrEqual(sent.at)
    await waitUntil(() => video.open('/cam1').length === 0, 5000, 'cam1 closed')
    await waitUntil(async () => (await page.textContent('[data-test="ai-cam1"]'))?.trim() === 'AI', 5000, 'orange AI')

    // Another publisher on the topic turns it back.
    rig.robot.server.publish('vision/ai_mode', 'MNFH', { qos: 1, retain: true })
    // The retained message also replaces the retained 'cam1' on the topic. A later subscriber
    // would otherwise receive that choice at once, and the next test expects '/cam1' to open.
    await waitUntil(() => video.open('/cam1').length === 1 && video.open('/human').length === 0, 10_000, 'back to cam1')
    await context.close()
  })

  it('leaving the screen closes every socket and ends every worker', async () => {
    const { page, context, errors } = await openVision('pirrow', 2)
    await waitUntil(() => video.open('/cam1').length === 1 && video.open('/cam5').length === 1, 15_000, 'two streams')
    await waitUntil(() => video.open('/cam1')[0]!.acks.some((a) => a.count > 0), 10_000, 'pictures flowing')
    await page.click('.left-block [data-test="arrow-bottom"]')
    await waitUntil(() => video.open('/cam2').length === 1 && video.open('/cam1').length === 0, 10_000, 'cam2')
    // Only the decoder workers: the broker client keeps a timer worker of its own.
    const decoders = () => page.workers().filter((w) => w.url().includes('DecoderWorker')).length
    // Still two after the switch from cam1 to cam2, so changing cameras leaves no extra worker
    // behind.
    await waitUntil(() => decoders() === 2, 10_000, 'one worker per view')

    const unsubscribed = rig.robot.server.unsubscribes.length
    await page.evaluate(() => (location.hash = '#/'))
    await waitUntil(() => video.open().length === 0, 5000, 'every stream closed')
    await waitUntil(() => decoders() === 0, 5000, 'every decoder worker ended')
    // Two views were open, and the topic has to be given up at least twice.
    await waitUntil(
      () => rig.robot.server.unsubscribes.slice(unsubscribed).filter((u) => u.topics.includes('vision/ai_mode')).length >= 2,
      10_000,
      'ai topic released',
    )
    expect(errors).toEqual([])
    await context.close()
  })

  it('without WebGL the screen stays usable and opens no stream', async () => {
    const { page, context } = await openVision('zandel')
    // An init script runs only in documents loaded after it is added, hence the reload below,
    // which keeps the hash and so returns to the vision screen.
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
        // null is what getContext returns where WebGL is unavailable; other context types still
        // reach the real method, with the canvas as this.
        if (type === 'webgl' || type === 'webgl2') return null
        return (original as (...a: unknown[]) => unknown).call(this, type, ...rest)
      } as typeof original
    })
    const before = video.connections.length
    await page.reload()
    await page.waitForSelector('[data-test="arrow-bottom"]')
    await page.click('[data-test="arrow-bottom"]')
    await page.waitForTimeout(1000)
    expect(await page.getAttribute('.camera-block', 'data-selection')).toBe('down')
    // Searches the log of connections rather than the open ones, so a stream that opened and
    // closed again within the second would count too.
    expect(video.connections.slice(before).filter((c) => c.path === '/front' || c.path === '/down')).toHaveLength(0)
    await context.close()
  })
})
