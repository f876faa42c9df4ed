// Screenshots and their gallery in a real browser against the demo robot's cameras: a shot
// writes one JPEG per camera view shown (read back through the file system plugin), and the
// gallery lists, shares and deletes them and gives back its image URLs when it is left.
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil } from './harness'
import { videoOf } from '../robot/video'
import { near } from '../test/helpers'

const rig = useAppRig()
const contexts: BrowserContext[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no context is closed a second time after
  // the next test.
  for (const context of contexts.splice(0)) await context.close()
})

const ORANGE = [202, 65, 16] // the "solid" clip through the app's colour equations

/**
 * Records share requests, counts the gallery's live JPEG object URLs and the live encoders.
 * A broken encoder answers every picture as a web view without a bitmap renderer does.
 */
function instrument(context: BrowserContext, withShare: boolean, brokenEncoder = false) {
  // The function is sent to the browser as text and runs there before the page's own scripts on
  // each load. It therefore sees none of this file's variables; its two switches travel as the
  // argument at the end.
  return context.addInitScript(([share, broken]) => {
    const w = window as unknown as { shared: unknown[]; liveJpegUrls: Set<string>; encoders: number[] }
    w.shared = []
    w.liveJpegUrls = new Set()
    w.encoders = [0, 0] // made, running
    const Base = window.Worker
    window.Worker = class extends Base {
      private running = false
      constructor(url: string | URL, options?: WorkerOptions) {
        const jpeg = String(url).includes('JpegWorker')
        // Closes the bitmap it was handed and answers under the same id, so the app can match the
        // failure to its picture.
        const failing = `onmessage = (e) => { e.data.bitmap.close(); postMessage({ id: e.data.id, error: 'no bitmaprenderer' }) }`
        // Only workers whose address contains "JpegWorker" are swapped or counted; others start as
        // usual and keep `running` false.
        super(jpeg && broken ? URL.createObjectURL(new Blob([failing], { type: 'text/javascript' })) : url, options)
        if (!jpeg) return
        // Has to come after `super()`: the field's own initial value, false, is set as that call
        // returns.
        this.running = true
        w.encoders[0]!++
        w.encoders[1]!++
      }
      override terminate() {
        // The flag makes a second `terminate()` on the same worker count once, so the number
        // running cannot fall below zero.
        if (this.running) w.encoders[1]!--
        this.running = false
        super.terminate()
      }
    }
    if (share) {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: unknown) => {
          w.shared.push(data)
          return Promise.resolve()
        },
      })
    } else {
      // Hides a `share` the browser may have, so the app finds none.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined })
    }
    // The originals are kept before they are replaced; the wrappers below would otherwise call
    // themselves.
    const create = URL.createObjectURL.bind(URL)
    const revoke = URL.revokeObjectURL.bind(URL)
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj)
      // The type check leaves out other blobs, such as the failing worker's script, which is
      // "text/javascript".
      if (obj instanceof Blob && obj.type === 'image/jpeg') w.liveJpegUrls.add(url)
      return url
    }
    URL.revokeObjectURL = (url: string) => {
      // Deleting an address that was not recorded does nothing, so URLs of other kinds may pass
      // through here too.
      w.liveJpegUrls.delete(url)
      revoke(url)
    }
  }, [withShare, brokenEncoder] as const)
}

async function openVision(options: { share?: boolean; model?: 'pirrow' | 'zandel'; brokenEncoder?: boolean } = {}) {
  // Taken before the app opens: the server's list keeps growing from test to test, and only a
  // connection beyond this count belongs to this page.
  const connects = rig.robot.server.connects.length
  const opened = await rig.open({
    route: '/',
    config: storedConfig(rig.robot, { model: options.model ?? 'pirrow', preferences: { visionMode: 2 } }),
  })
  contexts.push(opened.context)
  await instrument(opened.context, options.share ?? true, options.brokenEncoder)
  await opened.page.reload() // the init script above applies from this load on
  await waitUntil(() => rig.robot.server.connects.length > connects, 10_000, 'broker connection')
  await opened.page.evaluate(() => (location.hash = '#/vision'))
  await opened.page.waitForSelector('[data-test="camera-area"]')
  return opened
}

interface StoredShot {
  name: string
  size: number
  type: string
  head: number[]
  centre: number[]
}

/** The shots folder as the file system plugin reports it, each JPEG decoded for its centre. */
function storedShots(page: Page): Promise<StoredShot[] | null> {
  return page.evaluate(async () => {
    type Fs = {
      readdir(o: object): Promise<{ files: { name: string }[] }>
      readFile(o: object): Promise<{ data: Blob | string }>
    }
    const fs = (window as unknown as { Capacitor: { Plugins: { Filesystem: Fs } } }).Capacitor.Plugins.Filesystem
    let names: string[]
    try {
      names = (await fs.readdir({ directory: 'EXTERNAL', path: 'korvane_screen_shot' })).files.map((f) => f.name)
    } catch {
      return null
    }
    const shots = []
    for (const name of names) {
      const { data } = await fs.readFile({ directory: 'EXTERNAL', path: `korvane_screen_shot/${name}` })
      const blob = data as Blob
      // The first three bytes are enough to tell a JPEG, whatever type the blob claims.
      const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()))
      const bitmap = await createImageBitmap(blob)
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = canvas.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      // Shifting by one halves and rounds down: a picture 400 × 400 is read at (200, 200). The
      // slice drops the alpha value.
      const centre = Array.from(g.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data).slice(0, 3)
      shots.push({ name, size: blob.size, type: blob.type, head, centre })
    }
    return shots
  })
}

/** Every camera view shows a picture: their centres are no longer dark. */
async function picturesShown(page: Page, views = 2): Promise<string[]> {
  return waitUntil(
    () =>
      page.evaluate((views) => {
        const canvases = [...document.querySelectorAll('canvas.screenshot')] as HTMLCanvasElement[]
        // `every` is true for an empty list, so the count of views is checked as well before the
        // addresses are returned; null keeps the wait going.
        const lit = canvases.every((c) => {
          // This comes first because `drawImage` throws for a canvas without width.
          if (c.width === 0 || getComputedStyle(c).opacity !== '1') return false
          // A canvas has one kind of context for life, so a WebGL view would give no 2D one.
          // Drawing it onto a copy reads both kinds of view the same way.
          const copy = document.createElement('canvas')
          copy.width = c.width
          copy.height = c.height
          const g = copy.getContext('2d')!
          g.drawImage(c, 0, 0)
          const [r, gr, b] = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data
          // The channels are summed: black gives 0, the "solid" clip's orange 202 + 65 + 16 = 283.
          return r! + gr! + b! > 90
        })
        return canvases.length === views && lit ? canvases.map((c) => c.getAttribute('address')!) : null
      }, views),
    20_000,
    'camera pictures',
  )
}

describe('screenshots', () => {
  it('before any shot the gallery is empty', async () => {
    const { page, context, errors } = await rig.open({ route: '/shots_gallery' })
    contexts.push(context)
    await page.waitForSelector('[data-test="shots-gallery"]')
    await page.waitForTimeout(500)
    expect(await page.locator('[data-test="shot"]').count()).toBe(0)
    expect(await storedShots(page)).toBeNull()
    expect(errors).toEqual([])
  })

  it.each([
    { what: 'two projected views', model: 'pirrow' as const, paths: ['/cam1', '/cam5'] as const },
    { what: 'a plain view', model: 'zandel' as const, paths: ['/front'] as const },
  ])('one press writes one JPEG of what each shown view shows, named by its stream and time: $what', async ({ model, paths }) => {
    const video = videoOf(rig.robot.server)
    for (const path of paths) video.setClip(path, 'solid')
    try {
      const { page, errors } = await openVision({ model })
      const streams = await picturesShown(page, paths.length)
      // `sort` also reorders `streams` itself; the paths are written in sorted order, so the two
      // lists can be compared directly.
      expect(streams.sort()).toEqual(paths.map((p) => p.slice(1)))
      const before = Date.now()
      await page.click('[data-test="shot-button"]')
      const shots = await waitUntil(async () => {
        // A folder holding only the first of two shots gives null, so the wait goes on until each
        // view's file is there.
        const s = await storedShots(page)
        return s && s.length === paths.length ? s : null
      }, 10_000, 'stored shots')
      const after = Date.now()
      for (const shot of shots) {
        // "cam1_123.jpg" gives the stream "cam1" and the time "123". A name of another form leaves
        // both undefined, and the next check fails.
        const [, stream, time] = /^(\w+)_(\d+)\.jpg$/.exec(shot.name) ?? []
        expect(streams).toContain(stream)
        // The time in the name may lie up to 50 ms before the press, but not after the files were
        // seen.
        expect(Number(time)).toBeGreaterThanOrEqual(before - 50)
        expect(Number(time)).toBeLessThanOrEqual(after)
        expect(shot.type).toBe('image/jpeg')
        expect(shot.head).toEqual([0xff, 0xd8, 0xff])
        expect(near(shot.centre, ORANGE, 14), `${shot.name} centre ${shot.centre}`).toBe(true)
      }
      // Two shots of the same stream would pass the checks in the loop; comparing the sets shows
      // that each view has its own.
      expect(new Set(shots.map((s) => s.name.split('_')[0]))).toEqual(new Set(streams))
      // One encoder for the press, ended with its last picture.
      expect(await page.evaluate(() => (window as unknown as { encoders: number[] }).encoders)).toEqual([1, 0])
      expect(errors).toEqual([])
    } finally {
      // The server outlives the test, so each path gets its usual clip back, which bears the
      // path's name without the slash. The cast is there for the type alone.
      for (const path of paths) video.setClip(path, path.slice(1) as 'cam1')
    }
  })

  it('where the offscreen encoder fails, each view encodes itself and its shot is still stored', async () => {
    const video = videoOf(rig.robot.server)
    const paths = ['/cam1', '/cam5'] as const
    for (const path of paths) video.setClip(path, 'solid')
    try {
      // The encoder now answers with an error, so a stored picture can only have come by the other
      // way.
      const { page, errors } = await openVision({ brokenEncoder: true })
      await picturesShown(page)
      await page.click('[data-test="shot-button"]')
      const shots = await waitUntil(async () => {
        const s = await storedShots(page)
        return s && s.length === 2 ? s : null
      }, 10_000, 'stored shots')
      for (const shot of shots) {
        expect(shot.head).toEqual([0xff, 0xd8, 0xff])
        expect(near(shot.centre, ORANGE, 14), `${shot.name} centre ${shot.centre}`).toBe(true)
      }
      // The failing worker is counted too: one is made for the press, not one per view, and it is
      // ended although it failed.
      expect(await page.evaluate(() => (window as unknown as { encoders: number[] }).encoders)).toEqual([1, 0])
      expect(errors).toEqual([])
    } finally {
      for (const path of paths) video.setClip(path, path.slice(1) as 'cam1')
    }
  })

  it('the gallery lists the folder, shares a shot, deletes the selected ones, and lets go of its images', async () => {
    const { page, errors } = await openVision()
    await picturesShown(page)
    for (let press = 0; press < 2; press++) {
      await page.click('[data-test="shot-button"]')
      // Two views per press: 2 files after the first, 4 after the second.
      await waitUntil(async () => (await storedShots(page))?.length === (press + 1) * 2, 10_000, 'shots stored')
      await page.waitForTimeout(5) // the next press's names take a later millisecond
    }
    // The names in listing order; the indexes into `stored` below match the tiles' positions
    // because the gallery keeps that order.
    const stored = (await storedShots(page))!.map((s) => s.name)

    await page.click('[data-test="gallery-button"]')
    await page.waitForSelector('[data-test="shots-gallery"]')
    const tiles = page.locator('[data-test="shot"]')
    await waitUntil(async () => (await tiles.count()) === 4, 5000, 'four tiles')
    // Listing order, as the file system gives it.
    expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-file')))).toEqual(stored)
    await waitUntil(
      () => page.$$eval('[data-test="shot"] img', (imgs) => imgs.length === 4 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      5000,
      'tile images',
    )
    expect(await page.evaluate(() => (window as unknown as { liveJpegUrls: Set<string> }).liveJpegUrls.size)).toBe(4)
    // Square tiles, six to a row of the 844-pixel-wide screen.
    const box = (await tiles.nth(1).boundingBox())!
    // 844 / 6 is about 140.67, and zero digits allow a difference below 0.5. The second tile
    // starts exactly one tile width from the left, so there is no gap or margin.
    expect(box.width).toBeCloseTo(844 / 6, 0)
    expect(box.height).toBeCloseTo(box.width, 0)
    expect(box.x).toBeCloseTo(844 / 6, 0)

    // Browse mode: a tap does nothing.
    await tiles.nth(0).click()
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([])

    // Share mode: the tapped shot's file address goes to the share sheet.
    await page.click('[data-test="mode-share"]')
    expect(await page.getAttribute('[data-test="shots-gallery"]', 'data-mode')).toBe('share')
    await tiles.nth(1).click()
    await waitUntil(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length === 1), 3000, 'share')
    const [shared] = await page.evaluate(() => (window as unknown as { shared: { url: string }[] }).shared)
    expect(shared!.url).toMatch(new RegExp(`/EXTERNAL/korvane_screen_shot/${stored[1]}$`))
    expect(await page.locator('[data-test="delete"]').count()).toBe(0)

    // Select two, delete: the grid reloads without them and stays in select mode.
    await page.click('[data-test="mode-select"]')
    // Two tiles that are not neighbours, so that deleting by a shifted position would leave other
    // names than the second and fourth.
    await tiles.nth(0).click()
    await tiles.nth(2).click()
    expect(await page.locator('[data-test="shot"][data-checked="true"]').count()).toBe(2)
    await page.click('[data-test="delete"]')
    await waitUntil(async () => (await tiles.count()) === 2, 5000, 'two tiles left')
    const left = [stored[1], stored[3]]
    expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-file')))).toEqual(left)
    expect(await page.getAttribute('[data-test="shots-gallery"]', 'data-mode')).toBe('select')
    expect(await page.locator('[data-test="shot"][data-checked="true"]').count()).toBe(0)
    expect((await storedShots(page))!.map((s) => s.name)).toEqual(left)
    // Waited for separately, as the old images' URLs may be revoked a little after the tiles have
    // changed.
    await waitUntil(
      () => page.evaluate(() => (window as unknown as { liveJpegUrls: Set<string> }).liveJpegUrls.size === 2),
      3000,
      'URLs of deleted shots given back',
    )

    // Select again returns to browse and clears the marks; the back button returns to vision.
    await tiles.nth(0).click()
    await page.click('[data-test="mode-select"]')
    expect(await page.getAttribute('[data-test="shots-gallery"]', 'data-mode')).toBe('')
    expect(await page.locator('[data-test="shot"][data-checked="true"]').count()).toBe(0)
    await page.click('[data-test="back"]')
    await page.waitForSelector('[data-test="vision"]')
    // No wait here: the last two URLs must be given back by the time the vision screen shows.
    expect(await page.evaluate(() => (window as unknown as { liveJpegUrls: Set<string> }).liveJpegUrls.size)).toBe(0)
    expect(errors).toEqual([])
  })

  it('where the browser has no share sheet a tap in share mode does nothing and breaks nothing', async () => {
    const { page, errors } = await openVision({ share: false })
    await picturesShown(page)
    await page.click('[data-test="shot-button"]')
    await waitUntil(async () => (await storedShots(page))?.length === 2, 10_000, 'shots stored')
    await page.click('[data-test="gallery-button"]')
    const tiles = page.locator('[data-test="shot"]')
    await waitUntil(async () => (await tiles.count()) === 2, 5000, 'tiles')
    await page.click('[data-test="mode-share"]')
    await tiles.nth(0).click()
    // A tap that does nothing leaves no sign to wait for, so a late error gets a moment to turn
    // up.
    await page.waitForTimeout(300)
    expect(await tiles.count()).toBe(2)
    expect(errors).toEqual([])
  })
})
