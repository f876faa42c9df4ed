// The audio screen and link when things go wrong around them: a robot whose audio service is
// down, an audio context the system takes away (a phone call, a voice assistant, a locked
// screen), and a wall clock the phone corrects.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { robotAudioOf, type AppAudioFrame, type RobotAudio } from '../robot/audio'
import { sleep } from '../test/helpers'

const rig = useAppRig({ browser: { webgl: false } })
let audio: RobotAudio
let context: BrowserContext | undefined
let page: Page
/**
 * Set anew by `openAudio` and read in `afterEach`, so a test that opens no page would be judged by
 * the errors of the one before it.
 */
let errors: string[]

beforeAll(() => {
  audio = robotAudioOf(rig.robot.server)
})
afterEach(async () => {
  // The switches go back before the assertion, which may throw, so a refusing or mute robot is not
  // passed on to the next test.
  audio.refusing = false
  audio.sending = true
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

async function openAudio(): Promise<void> {
  ;({ context, page, errors } = await rig.open({ route: '/audio' }))
  await page.waitForSelector('[data-test="audio-screen"]')
}

const state = (name: string) => page.getAttribute(`[data-test="${name}"]`, 'data-state')
const shows = (name: string, expected: 'on' | 'pending' | 'off') =>
  waitUntil(async () => (await state(name)) === expected, 10_000, `${name} ${expected}`)
type Link = { info: Record<string, unknown>; remoteDataOn: boolean; resources(): Record<string, unknown> }
const link = () =>
  page.evaluate(() => {
    const a = (window as unknown as { tandrilAudio: Link }).tandrilAudio
    return { info: { ...a.info }, remoteDataOn: a.remoteDataOn, resources: a.resources() }
  })

/**
 * `answerMicrophone` exists only while a request waits, so its presence is what `asked` polls for.
 * `tracks` gets the tracks of granted requests.
 */
type Prompt = { answerMicrophone?: (granted: boolean) => void; tracks: MediaStreamTrack[] }

/** The phone's permission prompt, answered by the test: each microphone request waits for `answerMicrophone`. */
async function holdMicrophone(): Promise<void> {
  // Has to run before the tap that asks for the microphone. There is room for one waiting request:
  // a second would overwrite the first one's `answerMicrophone`, so the tests answer one before
  // they cause another.
  await page.evaluate(() => {
    const w = window as unknown as Prompt
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    w.tracks = []
    navigator.mediaDevices.getUserMedia = (constraints) =>
      new Promise((resolve, reject) => {
        w.answerMicrophone = (granted) => {
          // Removed before the request settles, so the next `asked` cannot mistake an answered
          // request for a new one.
          delete w.answerMicrophone
          // The name browsers give to a refused permission, so the app takes the same path as with
          // a real refusal.
          if (!granted) return reject(new DOMException('Permission denied', 'NotAllowedError'))
          // The real stream is fetched only after the grant and nobody waits for it here, so
          // `answer` can return before any track exists.
          void getUserMedia(constraints).then((stream) => {
            w.tracks.push(...stream.getTracks())
            resolve(stream)
          })
        }
      })
  })
}
const asked = () => page.waitForFunction(() => typeof (window as unknown as Prompt).answerMicrophone === 'function')
const answer = (granted: boolean) => page.evaluate((g) => (window as unknown as Prompt).answerMicrophone!(g), granted)
const liveTracks = () => page.evaluate(() => (window as unknown as Prompt).tracks.filter((t) => t.readyState === 'live').length)

describe('audio with the robot refusing "/audio"', () => {
  it('a connection that cannot open shows it is on its way; a tap ends it and no attempt follows', async () => {
    audio.refusing = true
    await openAudio()
    // The count is compared with a starting value because the robot is shared between tests. From
    // 3, the tap itself makes 4 and the first retry 5, which ends the wait below.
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
    // That nothing happens can only be shown by a fixed wait; a polling one would pass at once.
    await sleep(7000)
    expect(audio.attempts).toBe(attempts)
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
    await holdMicrophone()
    await page.click('[data-test="microphone"]')
    await shows('microphone', 'pending')
    // Makes sure the app has really asked before the next tap; otherwise there might be no request
    // to grant late.
    await asked()
    await page.click('[data-test="microphone"]')
    await shows('microphone', 'off')
    // Granted after it was switched off: the microphone is let go at once and nothing records.
    await answer(true)
    // Without this wait the zero below could come from an empty list, before any track existed.
    await page.waitForFunction(() => (window as unknown as Prompt).tracks.length > 0)
    await sleep(500)
    expect(await liveTracks()).toBe(0)
    expect(await state('microphone')).toBe('off')
    expect((await link()).info).toMatchObject({ localAudioOn: false, localAudioWanted: false })
  })

  it('a connection left on keeps trying behind other screens and opens once the service is back', async () => {
    audio.refusing = true
    await openAudio()
    await page.click('[data-test="connection"]')
    await shows('connection', 'pending')
    await page.evaluate(() => (location.hash = '#/settings/peripherals'))
    await page.waitForSelector('[data-test="peripherals"]')
    // Taken after the screen was left, so the next attempt is sure to come from behind another
    // one.
    const attempts = audio.attempts
    await waitUntil(() => audio.attempts > attempts, 8000, 'a retry behind another screen')
    audio.refusing = false
    await waitUntil(() => audio.openConnections === 1, 8000, 'connected once the service is back')
    await waitUntil(async () => (await page.getAttribute('[data-test="tile-audio"]', 'data-marked')) === 'true', 5000, 'audio mark')
    await page.click('[data-test="tile-audio"]')
    await shows('connection', 'on')
    await page.click('[data-test="connection"]')
    await shows('connection', 'off')
    await waitUntil(() => audio.openConnections === 0, 5000, 'closed')
  })
})

type Held = 'interrupted' | 'suspended'
interface StandIn {
  contexts: { state: string; interrupt(as: Held): Promise<void> }[]
}

/** Every audio context the app makes can be held by the "system"; only a resume gives it back. */
async function installStandIn(): Promise<void> {
  // Run after the page has opened and before the first tap: only a context built later through
  // `window.AudioContext` gets this class.
  await page.evaluate(() => {
    const Real = AudioContext
    const w = window as unknown as StandIn & { AudioContext: typeof AudioContext }
    w.contexts = []
    w.AudioContext = class extends Real {
      private held: string | null = null
      constructor(options?: AudioContextOptions) {
        super(options)
        w.contexts.push(this)
      }
      /**
       * While `held` is set the app reads that value whatever the real context does; with `null`
       * the real state shows through.
       */
      override get state(): AudioContextState {
        return (this.held ?? super.state) as AudioContextState
      }
      async interrupt(as: string): Promise<void> {
        // Set before suspending, so code that reacts to the state change already reads the held
        // value. The real suspend stops the sound processing too, not just the label.
        this.held = as
        await super.suspend()
      }
      override resume(): Promise<void> {
        this.held = null
        return super.resume()
      }
    }
  })
}

/**
 * `after` is compared with the arrival time at the robot, so a test can pass a `Date.now()` and
 * leave out frames from before a tap.
 */
const framesOn = (connection: number, kind: AppAudioFrame['kind'], after = 0) =>
  audio.received.filter((f) => f.connection === connection && f.kind === kind && f.at > after)
/**
 * Holds one entry per context made, closed ones included, so comparing the whole list also checks
 * how many there were.
 */
const contextState = () => page.evaluate(() => (window as unknown as StandIn).contexts.map((c) => c.state))
const playing = () => page.evaluate(() => (window as unknown as { tandrilAudio: { resources(): { playing: boolean } } }).tandrilAudio.resources().playing)

describe('an audio context the system holds', () => {
  it.each<Held>(['interrupted', 'suspended'])('left "%s": the microphone switches off and acknowledges, and each start resumes it', async (held) => {
    await openAudio()
    await installStandIn()
    await page.click('[data-test="connection"]')
    await shows('connection', 'on')
    const connection = audio.connections
    await page.click('[data-test="sound"]')
    await page.click('[data-test="microphone"]')
    await shows('sound', 'on')
    await shows('microphone', 'on')
    await waitUntil(() => framesOn(connection, 'mic').length > 0, 5000, 'microphone frames')

    await page.evaluate((as) => (window as unknown as StandIn).contexts[0].interrupt(as), held)
    expect(await contextState()).toEqual([held])
    // Robot frames still arrive and still mark the sound as played; nothing is heard.
    const tappedOff = Date.now()
    await page.click('[data-test="microphone"]')
    await shows('microphone', 'off')
    await waitUntil(() => framesOn(connection, 'ack', tappedOff).length > 0, 3000, 'acknowledgements again')

    await page.click('[data-test="sound"]')
    await shows('sound', 'off')
    await page.click('[data-test="sound"]')
    await waitUntil(async () => (await contextState())[0] === 'running', 3000, 'the context resumed')
    await shows('sound', 'on')
    await waitUntil(playing, 3000, 'a frame playing')

    await page.evaluate((as) => (window as unknown as StandIn).contexts[0].interrupt(as), held)
    const restarted = Date.now()
    // The microphone was switched off earlier, so this tap is a start. Frames from before the hold
    // do not satisfy the wait below, because of `restarted`.
    await page.click('[data-test="microphone"]')
    await waitUntil(async () => (await contextState())[0] === 'running', 3000, 'resumed by the microphone')
    await shows('microphone', 'on')
    await waitUntil(() => framesOn(connection, 'mic', restarted).length > 0, 5000, 'microphone frames again')
    // One context throughout: it was resumed, not replaced.
    expect(await contextState()).toHaveLength(1)
  })
})

describe('an audio screen left while the microphone waits for permission', () => {
  it.each([
    ['switched off, left, then granted', true, true],
    ['left on, then refused', false, false],
  ])('%s: the audio context closes once the start settles, and the next visit records', async (_, switchOff, granted) => {
    await openAudio()
    await installStandIn()
    await holdMicrophone()
    await page.click('[data-test="microphone"]')
    await shows('microphone', 'pending')
    await asked()
    if (switchOff) {
      await page.click('[data-test="microphone"]')
      await shows('microphone', 'off')
    }
    await page.evaluate(() => (location.hash = '#/settings/peripherals'))
    await page.waitForSelector('[data-test="peripherals"]')
    expect(await contextState()).toHaveLength(1)
    expect((await contextState())[0]).not.toBe('closed') // the start still waits

    await answer(granted)
    await waitUntil(async () => (await contextState())[0] === 'closed', 3000, 'the context closed')
    expect((await link()).resources).toMatchObject({ context: 'none', recorder: false, microphoneTracks: 0 })
    expect(await liveTracks()).toBe(0)

    await page.click('[data-test="tile-audio"]')
    await page.waitForSelector('[data-test="audio-screen"]')
    // In both cases this tap is a start: a refusal has switched the microphone off just as the tap
    // did.
    await page.click('[data-test="microphone"]')
    await asked()
    await answer(true)
    await shows('microphone', 'on')
    // A closed context cannot be resumed, so the second visit needs a new one: the old entry stays
    // closed and a second runs.
    expect(await contextState()).toEqual(['closed', 'running'])
  })
})

describe('a wall clock that steps', () => {
  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('%s by an hour leaves the 5 s silence rule as it is', async (_, step) => {
    await openAudio()
    await page.click('[data-test="connection"]')
    await shows('connection', 'on')
    const first = audio.connections
    await waitUntil(() => audio.received.some((f) => f.connection === first && f.kind === 'ack'), 3000, 'first ack')

    // The robot goes silent, and the clock steps while it is.
    audio.sending = false
    // Taken in the test process, whose clock is not changed; only the page's `Date.now` is.
    const silentFrom = Date.now()
    await page.waitForTimeout(1000)
    // Steps 1000 ms into the silence. Were the silence measured by this clock, an hour back would
    // make it about -3,599,000 ms and no new socket would come within 8000; an hour forward would
    // make it 3,601,000, and the socket would be replaced after about 1 s, failing the 4500 bound.
    await page.evaluate((ms) => {
      const wall = Date.now.bind(Date)
      Date.now = () => wall() + ms
    }, step)
    await waitUntil(() => audio.connections > first, 8000, 'a new socket')
    expect(Date.now() - silentFrom).toBeGreaterThan(4500)
    audio.sending = true
    await shows('connection', 'on')
  })
})
