// The audio screen against a robot whose audio service is down: what the user switched on
// shows that it is on its way, and a tap ends it for good, retries included.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { robotAudioOf, type RobotAudio } from '../robot/audio'
import { sleep } from '../test/helpers'


const rig = useAppRig({ browser: { webgl: false } })
let audio: RobotAudio
let context: BrowserContext | undefined
let page: Page
let errors: string[]

beforeAll(() => {
  audio = robotAudioOf(rig.robot.server)
})
afterEach(async () => {
  // Put back before the error check, as a throw there would otherwise leave the robot refusing in
  // the next test.
  audio.refusing = false
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

async function openAudio(): Promise<void> {
  ;({ context, page, errors } = await rig.open({ route: '/audio' }))
  await page.waitForSelector('[data-test="audio-screen"]')
}

/**
 * Needs page, which openAudio sets. The attribute has three values, so a wish not yet fulfilled
 * can be told from one that is off.
 */
const state = (name: string) => page.getAttribute(`[data-test="${name}"]`, 'data-state')
const shows = (name: string, expected: 'on' | 'pending' | 'off') =>
  waitUntil(async () => (await state(name)) === expected, 10_000, `${name} ${expected}`)
type Link = { info: Record<string, unknown>; remoteDataOn: boolean; resources(): Record<string, unknown> }
/**
 * The app object cannot leave the page, so its info is copied and its resources are read there and
 * returned as plain data.
 */
const link = () =>
  page.evaluate(() => {
    const a = (window as unknown as { tandrilAudio: Link }).tandrilAudio
    return { info: { ...a.info }, remoteDataOn: a.remoteDataOn, resources: a.resources() }
  })

describe('audio with the robot refusing "/audio"', () => {
  it('a connection that cannot open shows it is on its way; a tap ends it and no attempt follows', async () => {
    audio.refusing = true
    await openAudio()
    // The robot counts attempts across tests, so only the rise matters: from 4, the wait ends at
    // 6, which is the first try and one retry.
    const before = audio.attempts
    await page.click('[data-test="connection"]')
    await shows('connection', 'pending')
    // The retry rule holds while the user leaves it on.
    await waitUntil(() => audio.attempts >= before + 2, 8000, 'a retry')
    expect(await state('connection')).toBe('pending')

    await page.click('[data-test="connection"]')
    await shows('connection', 'off')
    const attempts = audio.attempts
    audio.refusing = false // the service comes back: nothing connects by itself
    // Long enough for a leftover retry to show: two attempts had to fall within 8000 ms above, and
    // the service now accepts, so a stray one would also open a connection.
    await sleep(7000)
    expect(audio.attempts).toBe(attempts)
    // The count shows that nothing was tried; this shows that no timer or socket is left that
    // could still try later.
    expect((await link()).resources).toMatchObject({ socket: false, retry: false, upkeep: false })
    expect(await state('connection')).toBe('off')
    expect(audio.openConnections).toBe(0)
  })

  it('sound and a microphone asked for but not flowing yet are switched off by a tap', async () => {
    audio.refusing = true
    await openAudio()
    await page.click('[data-test="sound"]')
    await shows('sound', 'pending')
    await page.click('[data-test="sound"]')
    await shows('sound', 'off')
    expect((await link()).remoteDataOn).toBe(false)

    // The microphone waits for the phone's permission: asked for, not flowing.
    await page.evaluate(() => {
      const w = window as unknown as { grantMicrophone?: () => void; tracks: MediaStreamTrack[] }
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      w.tracks = []
      // Each request waits until the test calls grantMicrophone, and only then is the real
      // microphone opened. Another request would replace that function, so the test makes just
      // one.
      navigator.mediaDevices.getUserMedia = (constraints) =>
        new Promise((resolve) => {
          w.grantMicrophone = () =>
            void getUserMedia(constraints).then((stream) => {
              w.tracks.push(...stream.getTracks())
              resolve(stream)
            })
        })
    })
    await page.click('[data-test="microphone"]')
    await shows('microphone', 'pending')
    // The button can turn "pending" before the request is made, and the grant below needs the
    // function that the request installs.
    await page.waitForFunction(() => typeof (window as unknown as { grantMicrophone?: unknown }).grantMicrophone === 'function')
    await page.click('[data-test="microphone"]')
    await shows('microphone', 'off')
    // Granted after it was switched off: the microphone is let go at once and nothing records.
    await page.evaluate(() => (window as unknown as { grantMicrophone: () => void }).grantMicrophone())
    // First makes sure that a stream was really delivered; with an empty list, zero live tracks
    // would prove nothing.
    await page.waitForFunction(() => (window as unknown as { tracks: unknown[] }).tracks.length > 0)
    // Time for the app to stop the tracks it was handed late. They are read from the test's own
    // list, so a stream the app merely forgot would still be found live.
    await sleep(500)
    const live = await page.evaluate(() =>
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks.filter((t) => t.readyState === 'live').length,
    )
    expect(live).toBe(0)
    expect(await state('microphone')).toBe('off')
    // On is what flows and Wanted what the user asked for; after the late grant neither may come
    // back.
    expect((await link()).info).toMatchObject({ localAudioOn: false, localAudioWanted: false })
  })

  it('a connection left on keeps trying behind other screens and opens once the service is back', async () => {
    audio.refusing = true
    await openAudio()
    await page.click('[data-test="connection"]')
    await shows('connection', 'pending')
    await page.evaluate(() => (location.hash = '#/settings/peripherals'))
    await page.waitForSelector('[data-test="peripherals"]')
    // Taken after leaving the audio screen, so the rise that follows cannot be a retry made while
    // it was still shown.
    const attempts = audio.attempts
    await waitUntil(() => audio.attempts > attempts, 8000, 'a retry behind another screen')
    audio.refusing = false
    // No tap happens between the service coming back and this wait, so the connection can only
    // come from the app's own retry.
    await waitUntil(() => audio.openConnections === 1, 8000, 'connected once the service is back')
    await waitUntil(async () => (await page.getAttribute('[data-test="tile-audio"]', 'data-marked')) === 'true', 5000, 'audio mark')
    await page.click('[data-test="tile-audio"]')
    await shows('connection', 'on')
    await page.click('[data-test="connection"]')
    await shows('connection', 'off')
    // The button turns off in the page first; the robot may see the close a little later, so its
    // count is polled.
    await waitUntil(() => audio.openConnections === 0, 5000, 'closed')
  })
})
