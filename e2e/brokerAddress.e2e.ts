// The broker link under what a user types and what the link meets: a stray character in the
// address and its correction, an IPv6 host, an old connection that the broker only answers
// after the user has moved on, and a broker that turns the app's first CONNECT away.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil, type OpenAppOptions } from './harness'
import type { RefusalCode } from '../robot/server'
import { EXPECTED_APP_TOPICS } from '../test/expectedAppTopics'
import { LinkRelay } from '../test/linkRelay'
import { sleep } from '../test/helpers'

const rig = useAppRig({ browser: { webgl: false }, intervalMs: 600_000 })
/** In front of the robot on the IPv6 loopback address. */
let relay6: LinkRelay
/** In front of the robot on 127.0.0.1, answering each new connection's CONNACK late. */
let slowRelay: LinkRelay
let context: BrowserContext | undefined
let page: Page
let errors: string[]

// Where no robot answers: the build's own address when only the stored one may lead to the robot.
const NOWHERE = '127.0.0.1:9'

beforeAll(async () => {
  relay6 = await LinkRelay.start(rig.robot.port, { listenHost: '::1' })
  slowRelay = await LinkRelay.start(rig.robot.port)
  slowRelay.answerLate(2000)
})
afterAll(async () => {
  await relay6?.close()
  await slowRelay?.close()
})
afterEach(async () => {
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

/**
 * Opens the app with errors of watchers caught. With `guardSockets`, every WebSocket URL the
 * app opens is recorded, and one whose host is not this machine (a typing slip) is opened
 * on a loopback port where nothing listens, failing as an unknown host does.
 */
async function open(options: OpenAppOptions & { route: string; guardSockets?: boolean }) {
  ;({ context, page, errors } = await rig.open(options))
  // Vue reports a failing watcher on the console, not as a page error.
  page.on('console', (m) => {
    if (m.type() === 'error' && !/WebSocket|Failed to load resource/.test(m.text())) errors.push(m.text())
  })
  if (!options.guardSockets) return
  await context.addInitScript(() => {
    const w = window as unknown as { socketUrls: string[] }
    const loopback = ['127.0.0.1', '[::1]', 'localhost']
    w.socketUrls = []
    window.WebSocket = new Proxy(window.WebSocket, {
      construct(target, args: ConstructorParameters<typeof WebSocket>) {
        const url = String(args[0])
        w.socketUrls.push(url)
        let host = ''
        try {
          host = new URL(url).hostname
        } catch {
          // the constructor throws on it below
        }
        const [, ...rest] = args
        const reached = host === '' || loopback.includes(host) ? url : 'ws://127.0.0.1:9/'
        return Reflect.construct(target, [reached, ...rest]) as WebSocket
      },
    })
  })
  await page.reload()
}

const socketUrls = () => page.evaluate(() => (window as unknown as { socketUrls: string[] }).socketUrls)
const linked = async (selector: string) => (await page.locator(selector).getAttribute('data-connected')) === 'true'
const pageLinked = () => linked('[data-test=settings-frame] [data-test=link-mark]')
const homeLinked = () => linked('[data-test=home] [data-test=link-mark]')
const robotAddress = () => `127.0.0.1:${rig.robot.port}`
const address = () => page.locator('[data-test=address]')

describe('the address typed on the connection page', () => {
  it('a stray character typed and corrected: the link comes back', async () => {
    await open({ route: '/settings/connection', guardSockets: true })
    await waitUntil(pageLinked, 10_000, 'first link')
    for (const stray of [`127.0.0.1;:${rig.robot.port}`, `127.0.0.1:${rig.robot.port}'`, `127.0.0.1%3B:${rig.robot.port}`]) {
      await address().fill(stray)
      await sleep(300)
      await address().fill(robotAddress())
      await waitUntil(pageLinked, 10_000, `link after ${stray} was corrected`)
    }
    expect(await socketUrls()).toContain(`ws://127.0.0.1;:${rig.robot.port}/mqtt`)
  })

  it('a bracketed IPv6 host reaches the socket as written, and connects', async () => {
    await open({ route: '/settings/connection', guardSockets: true })
    await waitUntil(pageLinked, 10_000, 'first link')
    const server = rig.robot.server
    const accepted = relay6.accepted
    const before = server.mqttClientIds
    await address().fill(`[::1]:${relay6.port}`)
    // The mark need not flicker off: the old client's close may come after the new CONNACK.
    // The broker tells instead: the old client leaves and one new client stays.
    await waitUntil(() => relay6.accepted > accepted, 5000, 'a connection over IPv6')
    const alone = () => server.mqttClientIds.length === 1 && !before.includes(server.mqttClientIds[0])
    await waitUntil(alone, 10_000, 'the old client to go and the new one to stay')
    await waitUntil(pageLinked, 10_000, 'link over IPv6')
    expect(relay6.accepted).toBeGreaterThan(accepted)
    expect(await socketUrls()).toContain(`ws://[::1]:${relay6.port}/mqtt`)
  })
})

describe('the stored address', () => {
  it('an IPv6 address connects at start', async () => {
    await open({
      route: '/',
      config: storedConfig(rig.robot, { connection: { deviceAddress: `[::1]:${relay6.port}`, isWss: false } }),
      settings: { deviceAddress: NOWHERE },
      guardSockets: true,
    })
    await waitUntil(homeLinked, 10_000, 'first link over IPv6')
    expect(await socketUrls()).toEqual([`ws://[::1]:${relay6.port}/mqtt`])
  })
})

describe('an address changed while the old connection still waits for its CONNACK', () => {
  it('the old client, answered late, leaves at once and cleanly: no will on "appStatus"', async () => {
    const server = rig.robot.server
    const slow = `127.0.0.1:${slowRelay.port}`
    const connectsBefore = server.connects.length
    const lateBefore = slowRelay.lateAnswers
    await open({
      route: '/settings/connection',
      config: storedConfig(rig.robot, { connection: { deviceAddress: slow, isWss: false } }),
      settings: { deviceAddress: slow },
    })
    await waitUntil(() => server.connects.length > connectsBefore, 5000, 'its CONNECT at the broker')
    const replaced = server.connects.at(-1)!.clientId
    expect(slowRelay.lateAnswers).toBe(lateBefore) // its CONNACK is still held
    await address().fill(robotAddress())
    await waitUntil(pageLinked, 10_000, 'link to the new address')
    await waitUntil(() => slowRelay.lateAnswers > lateBefore, 5000, 'the late CONNACK')
    await waitUntil(() => !server.mqttClientIds.includes(replaced), 2000, 'the replaced client to leave')
    await sleep(300)
    expect(server.received.filter((m) => m.topic === 'appStatus' && m.clientId === replaced)).toEqual([])
  })
})

describe('a broker that refuses the first CONNECT', () => {
  // As a robot answers while its broker is still starting (3), or while its auth is not up (5).
  it.each<[string, RefusalCode]>([
    ['server unavailable', 3],
    ['not authorized', 5],
  ])('%s (%i): the link comes up by itself and subscribes the app-wide topics', async (_what, code) => {
    const server = rig.robot.server
    const connectsBefore = server.connects.length
    server.refuseNextConnects(code)
    await open({ route: '/' })
    await waitUntil(homeLinked, 10_000, 'the link after the refusal')
    const [refused, accepted] = server.connects.slice(connectsBefore)
    expect(refused.clientId).toMatch(/^ZyApp_/)
    expect(accepted.clientId).toBe(refused.clientId) // the same client, trying again
    const subscribed = () => server.subscribes.filter((s) => s.clientId === accepted.clientId)
    await waitUntil(() => subscribed().length > 0, 5000, 'the app-wide subscriptions')
    expect(subscribed()[0].subscriptions.map((s) => s.topic)).toEqual([...EXPECTED_APP_TOPICS])
  })
})
