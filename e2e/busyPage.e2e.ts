// Camera views in chromium when the page's main thread is held busy for a second, as a model
// load or a long collection does on a phone: the units that piled up meanwhile are decoded, and
// the view keeps up with the stream, although its next IDR unit is 20 s away.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { decodeRequests, storedConfig, useAppRig, waitUntil, watchDecodes, watchGpu, yuvDraws as drawsOf } from './harness'
import { CLIPS } from '../robot/clips'
import { videoOf, type CameraPath, type DemoVideo, type VideoConnection } from '../robot/video'

const rig = useAppRig()
let video: DemoVideo
const contexts: BrowserContext[] = []
/** The clip's only key frame is its first unit; the next comes when it loops. */
const KEY_FRAME_EVERY_MS = CLIPS['long-gop'].keyframeSeconds * 1000
/**
 * Over this last stretch a view that keeps up draws about 30 pictures (26 with every core booked
 * three times over); one that stopped drawing, or waits for the next IDR unit, draws none.
 */
const LAST_MS = 1000
const DRAWN_IN_LAST_AT_LEAST = 8

beforeAll(() => {
  video = videoOf(rig.robot.server)
})
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
  video.setClip('/front', 'front')
  video.setClip('/cam1', 'cam1')
})

/** The picture a view last drew, as an image: its own canvas, or the hidden one of a projected view. */
const pictureOf = (page: Page, name: string) =>
  page.evaluate((n) => {
    const shown = document.querySelector(`canvas[address="${n}"]`) as HTMLCanvasElement
    const drawing = shown.parentElement?.querySelector('canvas.drawing') as HTMLCanvasElement | null
    return (drawing ?? shown).toDataURL()
  }, name)

describe('a camera view on a page that was busy for a second', () => {
  it.each([
    { view: 'plain', model: 'zandel', path: '/front' },
    { view: 'projected', model: 'pirrow', path: '/cam1' },
  ] as const)('keeps showing the stream in its $view view, without waiting for the next IDR unit', async ({ model, path }) => {
    const name = path.slice(1)
    video.setClip(path as CameraPath, 'long-gop')
    const connects = rig.robot.server.connects.length
    const { page, context, errors } = await rig.open({
      route: '/',
      config: storedConfig(rig.robot, { model, preferences: { visionMode: 1 } }),
    })
    contexts.push(context)
    await watchGpu(page)
    await watchDecodes(page)
    await page.reload()
    await waitUntil(() => rig.robot.server.connects.length > connects, 10_000, 'broker connection')
    await page.evaluate(() => (location.hash = '#/vision'))
    await waitUntil(async () => (await drawsOf(page, name)) >= 30, 15_000, 'a second of pictures')
    const stream = video.open(path as CameraPath).at(-1) as VideoConnection

    const decodedBefore = await decodeRequests(page)
    const sentBefore = stream.sent
    const pictureBefore = await pictureOf(page, name)
    await page.evaluate(() => {
      const end = performance.now() + 1000
      while (performance.now() < end) {
        // the page is busy
      }
    })
    await page.waitForTimeout(1200)
    const drawnAfter = await drawsOf(page, name)
    await page.waitForTimeout(LAST_MS)
    const decoded = (await decodeRequests(page)) - decodedBefore
    const sent = stream.sent - sentBefore
    // All of it happened before the stream's second key frame: no IDR unit came to the rescue.
    expect(Date.now() - stream.openedAt).toBeLessThan(KEY_FRAME_EVERY_MS)
    expect(sent).toBeGreaterThan(60)
    // Every unit sent since went to the decoder, but for the few still on their way, and the
    // view still draws the stream's pictures as they come.
    expect(decoded, `units decoded of ${sent} units sent`).toBeGreaterThan(sent - 10)
    expect((await drawsOf(page, name)) - drawnAfter, `pictures drawn in the last ${LAST_MS} ms`).toBeGreaterThanOrEqual(DRAWN_IN_LAST_AT_LEAST)
    expect(await pictureOf(page, name)).not.toBe(pictureBefore)
    expect(errors).toEqual([])
  })
})
