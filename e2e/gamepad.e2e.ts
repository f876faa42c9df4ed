// The gamepad screen against the simulated pad behind the plugin's browser side.
import { describe, expect, it } from 'vitest'
import { useAppRig } from './harness'

/**
 * Ten minutes between the sim's own reports, so they stay out of a test this short.
 */
const rig = useAppRig({ intervalMs: 600_000 })

type Sim = {
  sendFrame(v: object): void
  addDevice(d: object): void
  calls: string[]
}

describe('gamepad screen', () => {
  it('scans, links a pad, shows its frames live and unlinks it', async () => {
    const { context, page, errors } = await rig.open({ route: '/gamepad' })
    // Reads the log afresh on each call. What comes back is a copy taken at that moment, so an
    // earlier result never shows later calls.
    const calls = () => page.evaluate(() => (window as never as { tandrilPadSim: Sim }).tandrilPadSim.calls)
    // The frame travels as an argument of `evaluate`, because a function run in the page cannot
    // see the test's variables.
    const sendFrame = (v: object) =>
      page.evaluate((f) => (window as never as { tandrilPadSim: Sim }).tandrilPadSim.sendFrame(f), v)

    await page.waitForSelector('[data-test="scan-spinner"]')
    const row = page.locator('[data-test="pad-row"]')
    // `row.first()` stands for the pad at C8:47:8C:00:12:34 in all that follows, so its row has to
    // be there before a second pad is added.
    await row.first().waitFor()
    await page.evaluate(() =>
      (window as never as { tandrilPadSim: Sim }).tandrilPadSim.addDevice({ name: 'Second Pad', address: 'AA:BB' }),
    )
    await page.waitForSelector('[data-test="pad-row"][data-address="AA:BB"]')
    expect(await row.count()).toBe(2)
    expect(await calls()).toContain('startScan FFE0')

    // at rest before anything is linked
    expect(await page.textContent('[data-test="pad-header"]')).toContain('0% |')
    expect((await page.textContent('[data-test="line-lx"]'))!.trim()).toBe('lx: +0.00')
    expect(await page.getAttribute('[data-test="pad-link-mark"]', 'data-on')).toBe('false')

    await row.first().click()
    await page.waitForSelector('[data-test="pad-link-mark"][data-on="true"]')
    expect(await row.first().getAttribute('class')).toContain('linked')
    expect(await calls()).toContain('connect C8:47:8C:00:12:34 FFE0 FFE1')

    // The battery value is outside 0 to 100 on purpose: the header shows it unclamped, as 150%.
    // Waiting for that text also tells that the frame has been drawn, which the unpolled reads
    // below depend on.
    await sendFrame({ lx: -0.004, ly: 0.5, rx: 1, ry: -1, keys: ['A', 'L2', 'up', 'Start'], battery: 150 })
    await page.waitForFunction(() => document.querySelector('[data-test="pad-header"]')?.textContent?.includes('150%'))
    // -0.004 rounds to 0.00 at two decimals but keeps its minus sign, unlike the +0.00 shown at
    // rest.
    expect((await page.textContent('[data-test="line-lx"]'))!.trim()).toBe('lx: -0.00')
    expect(await page.getAttribute('[data-test="line-lx"]', 'class')).toBe('neg')
    expect((await page.textContent('[data-test="line-ly"]'))!.trim()).toBe('ly: +0.50')
    expect((await page.textContent('[data-test="line-ry"]'))!.trim()).toBe('ry: -1.00')
    const on = await page.$$eval('[data-test^="key-"][data-on="true"]', (els) => els.map((e) => e.getAttribute('data-test')))
    // The default sort goes by character code, so capitals come first: "key-Start" stands before
    // "key-up".
    expect(on.sort()).toEqual(['key-A', 'key-L2', 'key-Start', 'key-up'])
    expect(await page.locator('[data-test^="key-"]').count()).toBe(16)
    const dot = await page.locator('[data-test="right-field"] [data-test="stick-dot"]').evaluate((e) => [e.style.left, e.style.top])
    // A full push right (rx 1) gives left 90%, and ry -1 gives top 90%: negative y points down the
    // screen.
    expect(dot).toEqual(['90%', '90%'])
    expect(await page.textContent('[data-test="pad-address"]')).toContain('C8:47:8C:00:12:34')

    // the vision screen shows the link too
    await page.evaluate(() => (location.hash = '#/vision'))
    await page.waitForSelector('[data-test="gamepad-link-button"][data-on="true"]')
    await page.goBack()
    await page.waitForSelector('[data-test="gamepad-screen"]')

    await page.click('[data-test="pad-disconnect"]')
    await page.waitForSelector('[data-test="pad-link-mark"][data-on="false"]')
    // The 150% of the last frame must not outlive the link.
    expect(await page.textContent('[data-test="pad-header"]')).toContain('0% |')
    expect(await row.first().getAttribute('class')).not.toContain('linked')
    // the list keeps what earlier visits found, once per address
    expect(await row.count()).toBe(2)
    await page.waitForSelector('[data-test="scan-spinner"]', { state: 'detached', timeout: 15_000 })
    expect(errors).toEqual([])
    await context.close()
  })
})
