// The 3D screens in a chromium without WebGL, as in a web view that blocks it: no engine can
// be made, so each cover fades and the screen's own controls show on screen and work.
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil } from './harness'

/**
 * Opens the app's 3D screens in a browser started with WebGL off and checks that they can still be
 * used. Each test begins with `open`, which fills the shared context, page and errors that the
 * helpers and afterEach work on. Covers are judged by their computed style, but controls by the
 * pixels of a screenshot, because an element can be laid out correctly and still be painted over.
 * After each test the collected page errors must be empty.
 */
const rig = useAppRig({ browser: { webgl: false }, intervalMs: 600_000 })
let context: BrowserContext | undefined
let page: Page
let errors: string[]

afterEach(async () => {
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

async function open(route: string): Promise<void> {
  ;({ context, page, errors } = await rig.open({ route, config: storedConfig(rig.robot), settings: { showroom: true } }))
}

const coverGone = (id: string) =>
  waitUntil(
    () =>
      page.evaluate((i) => {
        const cover = document.getElementById(i)
        // A missing element counts as not gone, so a wrong id times out instead of passing. A
        // cover that has faded to transparent but is still displayed also keeps the wait going.
        return !!cover && getComputedStyle(cover).display === 'none'
      }, id),
    8000,
    `${id} gone`,
  )

/**
 * What the screen shows in the element's box, from a screenshot: the share of dark pixels
 * (luminance under 100) and of bright ones (over 150). A control drawn light on the app's dark
 * ground has both; under an opaque cover the box is one flat colour.
 */
async function shown(selector: string): Promise<{ dark: number; bright: number }> {
  const box = (await page.locator(selector).first().boundingBox())!
  const png = await page.screenshot({ clip: box })
  // The screenshot crosses into the page as a plain array of numbers and is decoded there by the
  // browser's own image functions.
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data
    let dark = 0
    let bright = 0
    for (let i = 0; i < data.length; i += 4) {
      // Weighted luminance from 0 to 255. A grey of 120 falls between the two limits and counts as
      // neither, so the shares need not add up to 1.
      const y = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
      if (y < 100) dark++
      if (y > 150) bright++
    }
    const n = data.length / 4
    return { dark: dark / n, bright: bright / n }
  }, [...png])
}

/** Waits for the control to show, then checks it: its marks may be painted a frame or a font load after the cover went. */
const visible = async (selector: string) => {
  let last = { dark: 0, bright: 0 }
  const drawn = async () => {
    last = await shown(selector)
    return last.dark > 0.05 && last.bright > 0.005
  }
  await waitUntil(drawn, 5000, `${selector} shown`).catch(() => undefined)
  expect(last.dark, `${selector} ground`).toBeGreaterThan(0.05)
  expect(last.bright, `${selector} marks`).toBeGreaterThan(0.005)
}

/**
 * Reads 0 as well when the page has not set up the tandril3d global at all.
 */
const liveEngines = () => page.evaluate(() => (window as { tandril3d?: { liveEngines(): number } }).tandril3d?.liveEngines() ?? 0)

describe('without WebGL', () => {
  it('the home screen shows its texts and buttons, and they lead on', async () => {
    await open('/')
    await page.locator('[data-test=robot-demo]').waitFor()
    await coverGone('loadingScreen')
    for (const button of ['vision-button', 'simulator-button', 'update-button', 'settings-button']) await visible(`[data-test=${button}]`)
    expect(await page.locator('[data-test=simulator-button]').textContent()).toBe('Simulator')
    expect(await liveEngines()).toBe(0)
    await page.click('[data-test=simulator-button]')
    await page.locator('[data-test=simulator]').waitFor()
  })

  it('the simulator shows its sticks and home button, and the sticks move', async () => {
    await open('/')
    await page.locator('[data-test=home]').waitFor()
    // Enters from the home screen by hash, within the same document, instead of loading the route
    // afresh.
    await page.evaluate(() => (location.hash = '#/simulator'))
    await coverGone('simulatorLoading')
    for (const control of ['stick-left', 'stick-right', 'simulator-home']) await visible(`[data-test=${control}]`)
    const knob = () => page.locator('[data-test=stick-left] .knob').boundingBox()
    const before = (await knob())!
    const box = (await page.locator('[data-test=stick-left]').boundingBox())!
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await page.mouse.move(c.x, c.y)
    await page.mouse.down()
    // Drags up from the centre by 40% of the stick's height, 40 px on a 100 px stick. Page y grows
    // downwards, so the knob has moved up once its y has dropped by more than 10.
    await page.mouse.move(c.x, c.y - box.height * 0.4, { steps: 4 })
    await waitUntil(async () => (await knob())!.y < before.y - 10, 3000, 'knob pushed up')
    await page.mouse.up()
    await page.click('[data-test=simulator-home]')
    await page.locator('[data-test=home]').waitFor()
  })

  it('the posture page shows its table and menu, with the view\'s cover gone', async () => {
    await open('/settings/posture')
    await page.locator('[data-test=posture-view]').waitFor()
    await coverGone('loadingScreen')
    await visible('[data-test=settings-menu]')
    // The match is exact, trailing space included.
    expect(await page.locator('[data-test=lf]').first().textContent()).toBe('0° ')
    await page.click('[data-test=menu-NetworkConnection]')
    await waitUntil(() => page.evaluate(() => location.hash === '#/settings/connection'), 5000, 'connection page')
  })
})
