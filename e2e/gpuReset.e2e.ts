// Camera views in chromium after a GPU reset, as an Android web view has when the app comes back
// from the background or its GPU driver restarts: every WebGL context of the vision screen is
// lost and offered back half a second later, and the pictures come back, also on a view whose
// stream has stalled meanwhile.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { canvasPixel, resetGpu, storedConfig, useAppRig, waitUntil, watchGpu, yuvDraws } from './harness'
import { videoOf, type CameraPath, type DemoVideo } from '../robot/video'
import { near } from '../test/helpers'

const rig = useAppRig()
let video: DemoVideo
const contexts: BrowserContext[] = []
const PATHS = ['/front', '/cam1', '/cam5'] as const

beforeAll(() => {
  video = videoOf(rig.robot.server)
})
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
  for (const path of PATHS) {
    video.setClip(path, path.slice(1) as 'front')
    video.silence(path, false)
  }
})

// The "solid" clip through the app's colour equations.
const ORANGE = [202, 65, 16]

interface ResetCase {
  what: string
  model: 'zandel' | 'pirrow'
  visionMode: 1 | 2
  paths: CameraPath[]
  /** The robot stops sending before the reset. */
  stalled: boolean
  /** WebGL contexts lost: each projected view has two, its hidden picture and its 3D view. */
  contexts: number
  /** Only the contexts of the canvases this matches are lost. */
  only?: string
}

const CASES: ResetCase[] = [
  { what: 'a plain view shows its stream again', model: 'zandel', visionMode: 1, paths: ['/front'], stalled: false, contexts: 1 },
  { what: 'a plain view whose stream stalled shows its last picture again', model: 'zandel', visionMode: 1, paths: ['/front'], stalled: true, contexts: 1 },
  { what: 'two projected views show their streams again', model: 'pirrow', visionMode: 2, paths: ['/cam1', '/cam5'], stalled: false, contexts: 4 },
  { what: 'a projected view whose stream stalled shows its latest crop again', model: 'pirrow', visionMode: 1, paths: ['/cam1'], stalled: true, contexts: 2 },
  {
    what: 'a projected view whose stream stalled shows its latest crop again when only its 3D view lost its context',
    model: 'pirrow',
    visionMode: 1,
    paths: ['/cam1'],
    stalled: true,
    contexts: 1,
    only: 'canvas.screenshot',
  },
]

describe('camera views after a GPU reset', () => {
  it.each(CASES)('$what', async ({ model, visionMode, paths, stalled, contexts: made, only }) => {
    for (const path of paths) video.setClip(path, 'solid')
    const connects = rig.robot.server.connects.length
    const { page, context, errors } = await rig.open({ route: '/', config: storedConfig(rig.robot, { model, preferences: { visionMode } }) })
    contexts.push(context)
    await watchGpu(page)
    await page.reload()
    await waitUntil(() => rig.robot.server.connects.length > connects, 10_000, 'broker connection')
    await page.evaluate(() => (location.hash = '#/vision'))

    const names = paths.map((p) => p.slice(1))
    const shown = (name: string) => canvasPixel(page, `canvas.screenshot[address="${name}"]`, 0.5, 0.5)
    const allOrange = async () => (await Promise.all(names.map(shown))).every((rgb) => near(rgb, ORANGE, 14))
    await waitUntil(allOrange, 20_000, 'pictures before the reset')
    if (stalled) {
      for (const path of paths) video.silence(path)
      await page.waitForTimeout(300) // pictures still on the way are drawn
    }
    const drawn = await Promise.all(names.map((n) => yuvDraws(page, n)))

    expect(await resetGpu(page, 500, only)).toBe(made)
    await waitUntil(allOrange, 5000, 'pictures after the reset').catch(async (err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(await Promise.all(names.map(shown)))}`)
    })
    if (!stalled) {
      // New pictures, not only the last one again.
      await waitUntil(async () => (await Promise.all(names.map((n) => yuvDraws(page, n)))).every((d, i) => d > drawn[i]! + 30), 5000, 'new pictures')
    }
    expect(errors).toEqual([])
  })
})
