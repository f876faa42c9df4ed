import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storedConfig, waitUntil, type OpenAppOptions } from './harness'
import { attr, openWithMaker, useMakerRig } from './makerRig'
import { sleep } from '../test/helpers'

const rig = useMakerRig()

const ROUTE = '/settings/connection'
/**
 * Colours are written as `getComputedStyle` returns them, in rgb form, because the tests compare
 * these strings exactly.
 */
const LIGHT_GREEN = 'rgb(144, 238, 144)'
const LIGHT_CORAL = 'rgb(240, 128, 128)'
const WHITE = 'rgb(255, 255, 255)'

/**
 * Opens the app at home and taps the settings button, as a user does: the stored uuid has been
 * read by then (a screen opened before the storage answers sees the built-in defaults).
 */
async function open(options: OpenAppOptions = {}) {
  // The caller's options are spread last, so a `route` passed in would replace the home route that
  // the next wait depends on.
  const opened = await openWithMaker(rig, { route: '/', ...options })
  const { page } = opened
  await page.locator('[data-test=home]').waitFor()
  // Waited for only when a test supplies a uuid; without one the key may never appear and this
  // would time out. The key being there doesn't show that the app has read it, hence the short
  // pause after.
  if (options.uuid) await waitUntil(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.uuid') !== null))
  await sleep(100)
  await page.locator('[data-test=home] [data-test=settings-button]').click()
  await page.locator('[data-test=connection-page]').waitFor()
  // Confirms that the tap itself led to this route, since the app was opened at home.
  expect(await page.evaluate(() => location.hash)).toBe(`#${ROUTE}`)
  return opened
}

/**
 * Gives null when nothing has been stored yet, so reading `.connection` from the result needs a
 * stored config.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.korvaneConfig') ?? 'null'))
const background = (page: Page, test: string) =>
  page.locator(`[data-test=${test}]`).evaluate((e) => getComputedStyle(e).backgroundColor)
/**
 * Scoped to the settings frame because the home screen has a link mark of its own.
 */
const connected = async (page: Page) =>
  (await attr(page, '[data-test=settings-frame] [data-test=link-mark]', 'data-connected')) === 'true'
/**
 * Keeps only account queries. Loading the renewal page is a request for `/` and so doesn't count
 * here.
 */
const accountRequests = () => rig.maker.requests.filter((r) => r.path.startsWith('/tunnel/account/'))
/**
 * `textContent` itself waits up to 5 s for the message to appear, so callers can use this straight
 * after a tap.
 */
const errorText = (page: Page) => page.locator('[data-test=error-message]').textContent({ timeout: 5000 })
/**
 * A function, like `localAddress`, so that the host is read when a test runs and not while the
 * module loads.
 */
const relayAddress = () => rig.maker.relayHost
const localAddress = () => `127.0.0.1:${rig.robot.port}`

/**
 * To be called once the message is already showing. The clock starts slightly after the box
 * appeared, so a 2 s display can measure a little less; the lower bound of 1500 ms leaves room for
 * that, and the 5 s timeout is the upper bound.
 */
async function errorHidesAfterTwoSeconds(page: Page) {
  const shownAt = Date.now()
  await page.locator('[data-test=error-box]').waitFor({ state: 'detached', timeout: 5000 })
  expect(Date.now() - shownAt).toBeGreaterThan(1500)
}

describe('connection page: robot address', () => {
  it('TLS switch moves the broker link to the wss listener and is stored', async () => {
    // Starts from a mismatched pair, the relay's TLS address with `isWss` false, so that the
    // switch alone decides whether a link is possible.
    const config = storedConfig(rig.robot, { connection: { deviceAddress: relayAddress(), isWss: false } })
    const { page } = await open({ config })
    expect(await page.locator('[data-test=tls]').textContent()).toContain('TLS OFF')
    // A link that must not come has no event to wait for, so it gets a full second to appear.
    await sleep(1000)
    expect(await connected(page)).toBe(false) // plain ws to a TLS port goes nowhere
    // Taken before the tap, so that a rise can only come from the link made over wss.
    const upgrades = rig.maker.relayUpgrades
    await page.locator('[data-test=tls]').click()
    expect(await page.locator('[data-test=tls]').textContent()).toContain('TLS ON')
    expect(await background(page, 'tls')).toBe(LIGHT_GREEN)
    await waitUntil(() => connected(page), 10_000, 'link over wss')
    expect(rig.maker.relayUpgrades).toBeGreaterThan(upgrades)
    expect((await stored(page)).connection).toEqual({ deviceAddress: relayAddress(), isWss: true })
    await page.locator('[data-test=tls]').click()
    await waitUntil(async () => !(await connected(page)), 10_000, 'link gone over ws')
    expect((await stored(page)).connection.isWss).toBe(false)
  })

  it('follows every keystroke of the address and stores it when the edit is committed', async () => {
    // Nothing answers at the stored address, so a link later in the test proves that the typed one
    // is in use.
    const config = storedConfig(rig.robot, { connection: { deviceAddress: '127.0.0.1:9', isWss: false } })
    const { page } = await open({ config })
    const field = page.locator('[data-test=address]')
    expect(await field.getAttribute('placeholder')).toBe('192.168.12.1:80')
    await field.fill('')
    // Real key presses, one per character, so the app sees each unfinished address on the way to
    // the full one. A single `fill` would deliver the whole text at once.
    await field.pressSequentially(localAddress(), { delay: 10 })
    await waitUntil(() => connected(page), 10_000, 'link to the typed address')
    // The link already runs on the typed address while storage still holds the old one: typing
    // moves the link, and Enter stores it.
    expect((await stored(page)).connection.deviceAddress).toBe('127.0.0.1:9')
    await field.press('Enter')
    await waitUntil(async () => (await stored(page)).connection.deviceAddress === localAddress(), 3000, 'stored')
    await field.fill('bad address with spaces')
    await sleep(500)
    expect(await connected(page)).toBe(true) // no valid endpoint: the link stays as it was
  })
})

describe('connection page: binding', () => {
  it('without a bound uuid: no request at open, Renew and Remote Connect say "not binded", Bind takes the robot uuid', async () => {
    // Counted before the page opens, so that a query sent at open would show up in the comparison
    // below.
    const before = accountRequests().length
    const { page } = await open()
    await page.locator('[data-test=uuid-row]').waitFor({ timeout: 5000 }) // the robot reports a uuid
    expect(await page.locator('[data-test=bound-uuid]').inputValue()).toBe('')
    expect(await page.locator('[data-test=bind]').textContent()).toContain('Bind')
    expect(await background(page, 'bind')).toBe('rgb(255, 165, 0)')
    expect(await page.locator('[data-test=expired-at]').inputValue()).toBe('unknown')
    await page.locator('[data-test=renew]').click()
    expect(await errorText(page)).toBe('Your dog is not binded')
    // The first message must be gone before the next tap, or the same text read afterwards could
    // be left over from Renew.
    await errorHidesAfterTwoSeconds(page)
    await page.locator('[data-test=remote-connect]').click()
    expect(await errorText(page)).toBe('Your dog is not binded')
    expect(accountRequests().length).toBe(before)

    await page.locator('[data-test=bind]').click()
    expect(await page.locator('[data-test=bind]').textContent()).toContain('Rebind')
    expect(await background(page, 'bind')).toBe(LIGHT_GREEN)
    expect(await page.locator('[data-test=bound-uuid]').inputValue()).toBe('demo-0a1b2c3d')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uuid'))).toBe('demo-0a1b2c3d')
    expect(accountRequests().length).toBe(before) // binding asks nothing
  })

  it('shows robot text as text, and "UUID Obtained!" only for uuids longer than 10', async () => {
    const { page } = await open()
    await page.locator('[data-test=internet]').waitFor()
    const server = rig.robot.server
    try {
      // Markup in place of a uuid: if the page rendered it as HTML, an `img` element would exist
      // and the count below would not be 0. It is retained, so it replaces the uuid the broker
      // hands to later subscribers.
      server.publish('zysys/uuid', '<img src=x onerror="window.hit=1">', { retain: true, qos: 1 })
      await page.locator('[data-test=bind]').click()
      await waitUntil(async () => (await page.locator('[data-test=bound-uuid]').inputValue()).startsWith('<img'), 5000, 'bound')
      expect(await page.locator('img').count()).toBe(0)
      // The boundary from both sides: these 10 characters give no notice, and the 11 of
      // `0123456789A` below do.
      server.publish('zysys/uuid', '0123456789', { retain: true, qos: 1 })
      await waitUntil(async () => (await page.locator('[data-test=uuid-available]').count()) === 0, 5000, 'no notice at 10')
      server.publish('zysys/uuid', '0123456789A', { retain: true, qos: 1 })
      await page.locator('[data-test=uuid-available]').waitFor({ timeout: 5000 })
      expect(await page.locator('[data-test=internet]').textContent()).toBe('Internet On!UUID Obtained!')
    } finally {
      // Retained messages outlive this page, so the usual uuid is put back even when an
      // expectation fails; other tests bind to it by value.
      server.publish('zysys/uuid', 'demo-0a1b2c3d', { retain: true, qos: 1 })
    }
  })
})

describe('connection page: remote access', () => {
  it('queries the account at open, connects through the relay, and Local Connect comes back', async () => {
    const { page } = await open({ uuid: 'demo-0a1b2c3d' })
    await waitUntil(async () => (await page.locator('[data-test=expired-at]').inputValue()) === '2027-12-31 23:59:59', 5000, 'expiry')
    expect(accountRequests().at(-1)).toMatchObject({ path: '/tunnel/account/demo-0a1b2c3d', signed: true })
    // Comparing arrays also fixes the order of the query parameters, not just their presence.
    expect(Object.keys(accountRequests().at(-1)!.query)).toEqual(['t', 'nonce', 'sn'])
    await waitUntil(() => connected(page), 10_000, 'local link')
    expect(await background(page, 'local-connect')).toBe(LIGHT_GREEN)
    expect(await background(page, 'remote-connect')).toBe(WHITE)

    const upgrades = rig.maker.relayUpgrades
    await page.locator('[data-test=remote-connect]').click()
    await waitUntil(async () => (await page.locator('[data-test=address]').inputValue()) === relayAddress(), 5000, 'relay address')
    expect(await page.locator('[data-test=tls]').textContent()).toContain('TLS ON')
    expect(await background(page, 'local-connect')).toBe(WHITE)
    // Straight after the switch the link may be pending or already up, so either colour passes;
    // the wait below then insists on green.
    expect([LIGHT_CORAL, LIGHT_GREEN]).toContain(await background(page, 'remote-connect'))
    await waitUntil(async () => (await background(page, 'remote-connect')) === LIGHT_GREEN, 10_000, 'relay link')
    expect(rig.maker.relayUpgrades).toBeGreaterThan(upgrades)
    expect((await stored(page)).connection).toEqual({ deviceAddress: relayAddress(), isWss: true })

    await page.locator('[data-test=local-connect]').click()
    expect(await page.locator('[data-test=address]').inputValue()).toBe(localAddress())
    expect(await page.locator('[data-test=tls]').textContent()).toContain('TLS OFF')
    await waitUntil(async () => (await background(page, 'local-connect')) === LIGHT_GREEN, 10_000, 'local link again')
    expect((await stored(page)).connection).toEqual({ deviceAddress: localAddress(), isWss: false })
  })

  it('Renew opens the renewal page with a fresh signature in place of the app', async () => {
    const { page } = await open({ uuid: 'demo-0a1b2c3d' })
    await waitUntil(async () => (await page.locator('[data-test=expired-at]').inputValue()) !== 'unknown', 5000, 'expiry')
    await page.locator('[data-test=renew]').click()
    await page.locator('[data-test=renewal-uuid]').waitFor({ timeout: 5000 })
    expect(await page.locator('[data-test=renewal-uuid]').textContent()).toBe('demo-0a1b2c3d')
    // The same page object now shows the maker's origin, which proves that the renewal page
    // replaced the app instead of opening in another tab.
    const url = new URL(page.url())
    expect(url.origin).toBe(rig.maker.origin)
    expect([...url.searchParams.keys()]).toEqual(['uuid', 'time', 'nonce', 'sn'])
    expect(rig.maker.requests.at(-1)).toMatchObject({ path: '/', signed: true })
  })

  it('an expired account opens the renewal page and leaves the connection as it was', async () => {
    const { page } = await open({ uuid: 'demo-expired' })
    await waitUntil(async () => (await page.locator('[data-test=expired-at]').inputValue()) === '2026-06-30 23:59:59', 5000, 'expiry')
    const before = await stored(page)
    await page.locator('[data-test=remote-connect]').click()
    await page.locator('[data-test=renewal-uuid]').waitFor({ timeout: 5000 })
    expect(await page.locator('[data-test=renewal-uuid]').textContent()).toBe('demo-expired')
    expect(await stored(page)).toEqual(before)
  })

  it('an unregistered robot is reported at page open without a tap', async () => {
    const { page } = await open({ uuid: 'demo-unregistered' })
    expect(await errorText(page)).toBe('Your dog is not registered')
    await errorHidesAfterTwoSeconds(page)
    expect(await page.locator('[data-test=expired-at]').inputValue()).toBe('unknown')
  })

  it('a failing service: quiet at open, "connect your mobile" on Remote Connect and Renew', async () => {
    const { page } = await open({ uuid: 'demo-failure' })
    // Without first seeing the query go out, the absence of an error box would prove nothing. The
    // pause after it lets the failure reach the page.
    await waitUntil(() => accountRequests().some((r) => r.path.endsWith('demo-failure')), 5000, 'query at open')
    await sleep(300)
    expect(await page.locator('[data-test=error-box]').count()).toBe(0)
    await page.locator('[data-test=remote-connect]').click()
    expect(await errorText(page)).toBe('Please connect your mobile to Internet')
    await page.locator('[data-test=renew]').click()
    expect(await errorText(page)).toBe('Please connect your mobile to Internet')
  })

  it('a service that hangs past 2000 ms: the error comes at the time-out and the late answer changes nothing', async () => {
    // Set before opening, and well beyond the 2000 ms time-out, so that the error and the late
    // answer are clearly apart.
    rig.maker.hangMs = 3500
    const { page } = await open({ uuid: 'demo-hang' })
    const before = await stored(page)
    const clickedAt = Date.now()
    await page.locator('[data-test=remote-connect]').click()
    expect(await errorText(page)).toBe('Please connect your mobile to Internet')
    const waited = Date.now() - clickedAt
    expect(waited).toBeGreaterThan(1800)
    // Below the 3500 ms hold, so the message can't have been caused by the answer arriving.
    expect(waited).toBeLessThan(3400)
    // With an error after 2050 ms, this sleeps 1950 ms and ends about 4000 ms after the tap, 500
    // ms past the held answer.
    await sleep(3500 - waited + 500) // the held answer (a live account) has been sent by now
    expect(await page.locator('[data-test=address]').inputValue()).toBe(before.connection.deviceAddress)
    expect(await page.locator('[data-test=expired-at]').inputValue()).toBe('unknown')
    expect(await stored(page)).toEqual(before)
  })

  it('a build without a signing key leaves remote access inert: no request, no message', async () => {
    // Taken before opening because a stored uuid otherwise triggers a query at open, as the relay
    // test above shows.
    const before = accountRequests().length
    const { page } = await open({ uuid: 'demo-0a1b2c3d', settings: { zytunnelKeyUrl: '' } })
    await page.locator('[data-test=remote-connect]').click()
    await page.locator('[data-test=renew]').click()
    await sleep(800)
    expect(accountRequests().length).toBe(before)
    expect(await page.locator('[data-test=error-box]').count()).toBe(0)
    expect(await page.locator('[data-test=expired-at]').inputValue()).toBe('unknown')
  })

  it('speaks Chinese on a Chinese phone', async () => {
    // No uuid is given, so Renew leads to the "not binded" message, here in its Chinese wording.
    const { page } = await open({ locale: 'zh-CN' })
    await waitUntil(async () => (await page.locator('[data-test=settings-frame] .title').textContent()) === '设置', 5000, 'Chinese')
    await page.locator('[data-test=renew]').click()
    expect(await errorText(page)).toBe('机器狗未绑定')
  })
})
