// The audio link's silence rule when the phone's wall clock is corrected (network time, the
// time set by hand): a socket that goes silent is still replaced after 5 s.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { robotAudioOf, type RobotAudio } from '../robot/audio'

const rig = useAppRig({ browser: { webgl: false } })
let audio: RobotAudio
let context: BrowserContext | undefined
let page: Page
let errors: string[]

beforeAll(() => {
  audio = robotAudioOf(rig.robot.server)
})
afterEach(async () => {
  audio.sending = true
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

const shows = (name: string, text: 'ON' | 'OFF') =>
  waitUntil(async () => (await page.textContent(`[data-test="${name}"]`))?.trim() === text, 10_000, `${name} ${text}`)

describe('a wall clock that steps', () => {
  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('%s by an hour leaves the 5 s silence rule as it is', async (_, step) => {
    ;({ context, page, errors } = await rig.open({ route: '/audio' }))
    await page.waitForSelector('[data-test="audio-screen"]')
    await page.click('[data-test="connection"]')
    await shows('connection', 'ON')
    const first = audio.connections
    await waitUntil(() => audio.received.some((f) => f.connection === first && f.kind === 'ack'), 3000, 'first ack')

    // The robot goes silent, and the clock steps while it is.
    audio.sending = false
    const silentFrom = Date.now()
    await page.waitForTimeout(1000)
    await page.evaluate((ms) => {
      const wall = Date.now.bind(Date)
      Date.now = () => wall() + ms
    }, step)
    await waitUntil(() => audio.connections > first, 8000, 'a new socket')
    expect(Date.now() - silentFrom).toBeGreaterThan(4500)
    audio.sending = true
    await shows('connection', 'ON')
  })
})
