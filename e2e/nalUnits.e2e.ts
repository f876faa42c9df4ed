// Camera views in chromium against a robot that sends every NAL unit as a message of its own
// (delimiter, parameter sets, SEI and each of four slices apart), two 1280x720 views at once: a
// change in the picture still reaches the screen within about a second, however long the
// stream has been running.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { storedConfig, useAppRig, waitUntil } from './harness'
import { allOf, coloursOf } from './viewColours'
import { loadClip } from '../robot/clips'
import { videoOf, type DemoVideo } from '../robot/video'
import { sleep } from '../test/helpers'

const rig = useAppRig()
let video: DemoVideo
const PATHS = ['/cam1', '/cam5'] as const
/** How long the stream runs before its picture changes: long enough for a growing delay to show. */
const RUNNING_MS = 10_000
/**
 * A change seen later than this is not live: it takes 0.3 s here and 0.55 s with every core
 * booked three times over, while a view whose delay grows with the stream's age was still orange
 * 13 s on.
 */
const LIVE_MS = 4000

beforeAll(async () => {
  video = videoOf(rig.robot.server)
  // Made (once per machine) and read before any clock runs.
  await Promise.all([loadClip('grain-orange'), loadClip('grain-blue')])
})
afterEach(() => {
  for (const path of PATHS) {
    video.sendUnitsAs(path, 'whole')
    video.setClip(path, path.slice(1) as 'cam1')
  }
})

const NAMES = PATHS.map((p) => p.slice(1))

describe('camera views of a stream sent one NAL unit a message', () => {
  it('show a change of picture on both views within about a second, after the stream has run a while', async () => {
    for (const path of PATHS) {
      video.setClip(path, 'grain-orange')
      video.sendUnitsAs(path, 'nal')
    }
    const connects = rig.robot.server.connects.length
    const { page, errors } = await rig.open({
      route: '/',
      config: storedConfig(rig.robot, { model: 'pirrow', preferences: { visionMode: 2 } }),
    })
    await waitUntil(() => rig.robot.server.connects.length > connects, 10_000, 'broker connection')
    await page.evaluate(() => (location.hash = '#/vision'))
    await waitUntil(async () => (await coloursOf(page, NAMES)).every((v) => allOf(v, 'orange')), 20_000, 'both views orange')

    await sleep(RUNNING_MS)
    expect((await coloursOf(page, NAMES)).every((v) => allOf(v, 'orange'))).toBe(true)
    const switchedAt = Date.now()
    for (const path of PATHS) video.switchClip(path, 'grain-blue')
    const seenAt: (number | undefined)[] = PATHS.map(() => undefined)
    await waitUntil(
      async () => {
        const colours = await coloursOf(page, NAMES)
        colours.forEach((v, k) => {
          if (seenAt[k] === undefined && allOf(v, 'blue')) seenAt[k] = Date.now() - switchedAt
        })
        return seenAt.every((t) => t !== undefined) || Date.now() - switchedAt > 2 * LIVE_MS
      },
      30_000,
      'the change on screen',
    )
    const lateness = Object.fromEntries(PATHS.map((p, k) => [p, seenAt[k] ?? `not within ${2 * LIVE_MS} ms`]))
    for (const t of seenAt) expect(t ?? Infinity, `ms from the change to the screen: ${JSON.stringify(lateness)}`).toBeLessThan(LIVE_MS)
    // Both views are still on one connection each: no reconnection hid a lag.
    for (const path of PATHS) expect(video.open(path)).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
