// Sound and microphone after the system took the audio context away (a phone call, a voice
// assistant, a locked screen), with a stand-in context that reports what iOS web views do.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useAppRig, waitUntil } from './harness'
import { robotAudioOf, type AppAudioFrame, type RobotAudio } from '../robot/audio'

const rig = useAppRig({ browser: { webgl: false } })
let audio: RobotAudio
let context: BrowserContext | undefined
let page: Page
let errors: string[]

beforeAll(() => {
  audio = robotAudioOf(rig.robot.server)
})
afterEach(async () => {
  expect(errors).toEqual([])
  await context?.close()
  context = undefined
})

type Held = 'interrupted' | 'suspended'
interface StandIn {
  /**
   * The part of the page's window that the tests use: contexts in the order they were built, each
   * able to be held on request.
   */
  contexts: { state: string; interrupt(as: Held): Promise<void> }[]
}

/** Every audio context the app makes can be held by the "system"; only a resume gives it back. */
async function installStandIn(): Promise<void> {
  // Replaces the constructor in the loaded page only, so it must follow the opening of the screen
  // and come before the tap that builds the first context.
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
      override get state(): AudioContextState {
        // A held value wins over the browser's own state, which is how "interrupted" can be
        // reported although the browser itself only suspended the context.
        return (this.held ?? super.state) as AudioContextState
      }
      async interrupt(as: string): Promise<void> {
        this.held = as
        // The real context is suspended as well, so audio processing does stop and a resume has
        // real work to do.
        await super.suspend()
      }
      override resume(): Promise<void> {
        // Dropping the held value lets the real state show again, but "running" appears only once
        // the browser has resumed.
        this.held = null
        return super.resume()
      }
    }
  })
}

const text = (name: string) => page.textContent(`[data-test="${name}"]`).then((t) => t?.trim())
const shows = (name: string, expected: 'ON' | 'OFF') => waitUntil(async () => (await text(name)) === expected, 10_000, `${name} ${expected}`)
/**
 * The bound is exclusive and defaults to 0; passing the time of a tap leaves out frames that
 * arrived before it.
 */
const framesOn = (connection: number, kind: AppAudioFrame['kind'], after = 0) =>
  audio.received.filter((f) => f.connection === connection && f.kind === kind && f.at > after)
const contextState = () => page.evaluate(() => (window as unknown as StandIn).contexts.map((c) => c.state))
const playing = () => page.evaluate(() => (window as unknown as { tandrilAudio: { resources(): { playing: boolean } } }).tandrilAudio.resources().playing)

describe('an audio context the system holds', () => {
  it.each<Held>(['interrupted', 'suspended'])('left "%s": the microphone switches off and acknowledges, and each start resumes it', async (held) => {
    ;({ context, page, errors } = await rig.open({ route: '/audio' }))
    await page.waitForSelector('[data-test="audio-screen"]')
    await installStandIn()
    await page.click('[data-test="connection"]')
    await shows('connection', 'ON')
    // Taken once the link is up and used to the end, so the frames awaited after each hold must
    // come over this same connection.
    const connection = audio.connections
    await page.click('[data-test="sound"]')
    await page.click('[data-test="microphone"]')
    await shows('sound', 'ON')
    await shows('microphone', 'ON')
    await waitUntil(() => framesOn(connection, 'mic').length > 0, 5000, 'microphone frames')

    await page.evaluate((as) => (window as unknown as StandIn).contexts[0].interrupt(as), held)
    // Comparing the whole list checks the held state and also that sound and microphone share one
    // context.
    expect(await contextState()).toEqual([held])
    // Robot frames still arrive and still mark the sound as played; nothing is heard.
    const tappedOff = Date.now()
    // The recorder gets no audio while the context is held, so the switch-off must finish without
    // it.
    await page.click('[data-test="microphone"]')
    await shows('microphone', 'OFF')
    // Acknowledgements sent before the microphone was on are older than tappedOff and do not
    // count; one sent since is needed.
    await waitUntil(() => framesOn(connection, 'ack', tappedOff).length > 0, 3000, 'acknowledgements again')

    await page.click('[data-test="sound"]')
    await shows('sound', 'OFF')
    // The first tap only cleared a sound that still counted as on; this one is the start that has
    // to resume the context.
    await page.click('[data-test="sound"]')
    await waitUntil(async () => (await contextState())[0] === 'running', 3000, 'the context resumed')
    await shows('sound', 'ON')
    // "running" alone does not prove that sound is back, so a frame must also be reported as
    // playing.
    await waitUntil(playing, 3000, 'a frame playing')

    await page.evaluate((as) => (window as unknown as StandIn).contexts[0].interrupt(as), held)
    const restarted = Date.now()
    await page.click('[data-test="microphone"]')
    await waitUntil(async () => (await contextState())[0] === 'running', 3000, 'resumed by the microphone')
    await shows('microphone', 'ON')
    // Frames recorded before the second hold are filtered out by their time, so only new ones show
    // that recording works again.
    await waitUntil(() => framesOn(connection, 'mic', restarted).length > 0, 5000, 'microphone frames again')
    expect(await contextState()).toHaveLength(1)
  })
})
