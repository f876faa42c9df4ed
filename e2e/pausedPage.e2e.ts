// Camera views in chromium on a page whose main thread stands still for a second, as a model
// load or a long collection does on a phone, while two streams send every picture in four
// slices (one NAL unit a message, or glued up to the first slice as some cameras send):
// once the page is free, both views show the picture the robot sends now, not the one from
// before the pause, although the streams' next key frame is 10 s away.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil } from './harness'
import { allOf, coloursOf } from './viewColours'
import { CLIPS, TURNS_BLUE_AT_S, loadClip } from '../robot/clips'
import { videoOf, type DemoVideo, type VideoConnection } from '../robot/video'

const rig = useAppRig()
let video: DemoVideo
const contexts: BrowserContext[] = []
const PATHS = ['/cam1', '/cam5'] as const
const NAMES = PATHS.map((p) => p.slice(1))
const CLIP = 'turns-blue'
const FPS = CLIPS[CLIP].fps
/** The unit at which the clip turns from orange to blue; its only key frame is its first unit. */
const TURN_UNIT = TURNS_BLUE_AT_S * FPS
const KEY_FRAME_EVERY = CLIPS[CLIP].keyframeSeconds * FPS
const PAUSE_MS = 1000
/**
 * The first stream turns blue about this long after the page is free again: after the pictures
 * that piled up meanwhile, so that a view stuck since shows orange, not a blue picture of the pile.
 */
const TURN_AFTER_PAUSE_MS = 600
/**
 * A view shows the blue the robot sends within this long of the page being free and of the
 * turn being sent, whichever is later: under 0.1 s here, so within about a second on a machine
 * several times slower; a view that waits for the next key frame shows orange 10 s longer.
 */
const LIVE_MS = 1000

beforeAll(async () => {
  video = videoOf(rig.robot.server)
  // Made (once per machine) and read before any clock runs.
  await Promise.all([loadClip('slices-orange'), loadClip(CLIP)])
})
afterEach(async () => {
  // Each case's page goes with it, so that the next case's views are the only ones streaming.
  for (const context of contexts.splice(0)) await context.close()
  video.recordSends = false
  for (const path of PATHS) {
    video.sendUnitsAs(path, 'whole')
    video.setClip(path, path.slice(1) as 'cam1')
  }
})

const now = () => performance.timeOrigin + performance.now()

/** Units a stream has sent, while the robot records its sends. */
const unitsSent = (stream: VideoConnection) => stream.endsPicture.reduce((n, ends) => n + (ends ? 1 : 0), 0)

/** When a stream sent the first message of its unit `unit` (counted from 0), if it has. */
function sentAt(stream: VideoConnection, unit: number): number | undefined {
  let k = 0
  for (let units = 0; units < unit; k++) {
    if (k >= stream.endsPicture.length) return undefined
    if (stream.endsPicture[k]) units++
  }
  return stream.sendTimes[k]
}

/** Before the app's scripts run: keeps every camera socket the page opens, to hear their messages. */
const keepCameraSockets = (page: Page) =>
  page.addInitScript(() => {
    const sockets: WebSocket[] = []
    ;(window as unknown as { cameraSockets: WebSocket[] }).cameraSockets = sockets
    const NativeSocket = WebSocket
    window.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        if (!String(url).endsWith('/mqtt')) sockets.push(this)
      }
    }
  })

/**
 * Holds the page's main thread `ms` from just after the next picture reached it (its messages,
 * which leave the robot back to back, have stopped coming and the app has taken them); gives
 * when it stood still and when it was free again.
 */
const standStill = (page: Page, ms: number): Promise<{ from: number; to: number }> =>
  page.evaluate(async (busyMs) => {
    const sockets = (window as unknown as { cameraSockets: WebSocket[] }).cameraSockets
    await new Promise<void>((heard) => {
      let quiet: ReturnType<typeof setTimeout> | undefined
      const onMessage = () => {
        clearTimeout(quiet)
        quiet = setTimeout(() => {
          sockets.forEach((s) => s.removeEventListener('message', onMessage))
          heard()
        }, 8)
      }
      sockets.forEach((s) => s.addEventListener('message', onMessage))
    })
    const from = performance.now()
    while (performance.now() < from + busyMs) {
      // the page stands still
    }
    return { from: performance.timeOrigin + from, to: performance.timeOrigin + performance.now() }
  }, ms)

describe('camera views of streams in slices, on a page that stood still for a second', () => {
  it.each([
    { shape: 'nal', sent: 'one NAL unit a message' },
    { shape: 'glued', sent: 'glued up to the first slice, later slices apart' },
  ] as const)('show the live picture again on both views within about a second, sent $sent', async ({ shape }) => {
    video.recordSends = true
    for (const path of PATHS) {
      video.setClip(path, 'slices-orange')
      video.sendUnitsAs(path, shape)
    }
    const connects = rig.robot.server.connects.length
    const { page, context, errors } = await rig.open({
      route: '/',
      config: storedConfig(rig.robot, { model: 'pirrow', preferences: { visionMode: 2 } }),
    })
    contexts.push(context)
    await keepCameraSockets(page)
    await page.reload()
    await waitUntil(() => rig.robot.server.connects.length > connects, 10_000, 'broker connection')
    await page.evaluate(() => (location.hash = '#/vision'))
    await waitUntil(async () => (await coloursOf(page, NAMES)).every((v) => allOf(v, 'orange')), 20_000, 'both views orange')
    const streams = PATHS.map((path) => video.open(path).at(-1)!)

    // Once the views have settled, the turning clip from its key frame: the robot sends its first
    // unit next, as no unit goes out before the clip is taken up.
    for (const path of PATHS) video.switchClip(path, CLIP)
    const base = streams.map(unitsSent)
    const unitsOfClip = (k: number) => unitsSent(streams[k]!) - base[k]!
    const turnedAt = (k: number) => sentAt(streams[k]!, base[k]! + TURN_UNIT)

    // The streams run a few seconds; the page stands still until just before the first of them turns blue.
    const turnAhead = Math.round(((PAUSE_MS + TURN_AFTER_PAUSE_MS) * FPS) / 1000)
    await waitUntil(
      () => {
        if (streams.some((s) => s.closed)) throw new Error('a view reconnected before the pause')
        return streams.some((_, k) => unitsOfClip(k) >= TURN_UNIT - turnAhead)
      },
      20_000,
      'the turn nearing',
    )
    expect((await coloursOf(page, NAMES)).every((v) => allOf(v, 'orange')), 'both views orange before the pause').toBe(true)
    const still = await standStill(page, PAUSE_MS)

    const seenAt: (number | undefined)[] = PATHS.map(() => undefined)
    // The page free and the turn sent, whichever came later.
    const liveFrom = (k: number) => Math.max(still.to, turnedAt(k) ?? Infinity)
    await waitUntil(
      async () => {
        const colours = await coloursOf(page, NAMES)
        colours.forEach((v, k) => {
          if (seenAt[k] === undefined && allOf(v, 'blue')) seenAt[k] = now()
        })
        return seenAt.every((t) => t !== undefined) || now() > Math.max(...streams.map((_, k) => liveFrom(k))) + 2 * LIVE_MS
      },
      30_000,
      'blue on screen',
    )

    // The turn came after the page was free, and no key frame came since the clip's first.
    for (const k of streams.keys()) expect(turnedAt(k)).toBeGreaterThan(still.to)
    for (const k of streams.keys()) expect(unitsOfClip(k)).toBeLessThan(KEY_FRAME_EVERY)
    const late = seenAt.map((t, k) => (t === undefined ? Infinity : Math.round(t - liveFrom(k))))
    const figures = JSON.stringify(Object.fromEntries(PATHS.map((p, k) => [p, late[k] === Infinity ? `not blue ${2 * LIVE_MS} ms on` : late[k]])))
    for (const ms of late) expect(ms, `ms to the live picture: ${figures}`).toBeLessThan(LIVE_MS)
    // One connection each all along: no reconnection hid a stuck view.
    for (const [k, path] of PATHS.entries()) expect(video.open(path)).toEqual([streams[k]])
    expect(errors).toEqual([])
  })
})
