/*
 * Drives the audio screen and the peripherals menu in a browser page against the demo robot and
 * checks what happens from both ends. The robot's end is `audio`, whose recorded frames are picked
 * out by connection number. The page's end is the rows found by `data-test`, the link object on
 * `window`, and the counters `instrument` slips under the browser's own constructors. Those
 * counters see only what is built after they go in, so `openAudio` installs them before a test
 * taps anything. The robot outlives a single test, so the silence test puts `audio.sending` back
 * when it ends.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storedConfig, useAppRig, waitUntil } from './harness'
import { robotAudioOf, type AppAudioFrame, type RobotAudio } from '../robot/audio'

const rig = useAppRig()
let audio: RobotAudio

beforeAll(() => {
  audio = robotAudioOf(rig.robot.server)
})

/**
 * `recorders` is a running total that does not fall when a recorder stops, while the other three
 * count what is open at the moment of the call. That is why the check after everything is switched
 * off leaves `recorders` out.
 */
interface Opened {
  sockets: number
  contexts: number
  liveTracks: number
  recorders: number
}

/** Counts, from the page's side, every audio socket, context, microphone track and recorder still open. */
async function instrument(page: Page): Promise<() => Promise<Opened>> {
  await page.evaluate(() => {
    const made = { sockets: [] as WebSocket[], contexts: [] as AudioContext[], tracks: [] as MediaStreamTrack[], recorders: 0 }
    const w = window as unknown as Record<string, unknown>
    // The counting function runs in a second `page.evaluate`, which cannot reach this closure, so
    // the lists hang on `window` for it. A page reload would lose them together with the replaced
    // constructors.
    w.made = made
    const Socket = WebSocket
    w.WebSocket = class extends Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        if (String(url).endsWith('/audio')) made.sockets.push(this)
      }
    }
    const Context = AudioContext
    w.AudioContext = class extends Context {
      constructor(options?: AudioContextOptions) {
        super(options)
        made.contexts.push(this)
      }
    }
    const Node = AudioWorkletNode
    w.AudioWorkletNode = class extends Node {
      constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        super(context, name, options)
        made.recorders++
      }
    }
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints)
      // Tracks join the list once the browser grants the stream, so a request still waiting counts
      // as none.
      made.tracks.push(...stream.getTracks())
      return stream
    }
  })
  return () =>
    page.evaluate(() => {
      const made = (window as unknown as { made: { sockets: WebSocket[]; contexts: AudioContext[]; tracks: MediaStreamTrack[]; recorders: number } }).made
      // A socket's `readyState` is 0 while connecting and 1 when open, so both count; 2 (closing)
      // and 3 (closed) do not.
      return {
        sockets: made.sockets.filter((s) => s.readyState <= 1).length,
        contexts: made.contexts.filter((c) => c.state !== 'closed').length,
        liveTracks: made.tracks.filter((t) => t.readyState === 'live').length,
        recorders: made.recorders,
      }
    })
}

type Info = { audioConnected: boolean; localAudioOn: boolean; remoteAudioOn: boolean; micVolume: string }
const link = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as { tandrilAudio: { info: Info; audioAddress: string; resources(): Record<string, unknown> } }).tandrilAudio
    return { info: { ...a.info }, address: a.audioAddress, resources: a.resources() }
  })
const row = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const shows = async (page: Page, name: string, text: 'ON' | 'OFF') =>
  waitUntil(async () => (await row(page, name).textContent())?.trim() === text, 10_000, `${name} ${text}`)
/**
 * Filters anew on each call, because `received` keeps growing and also holds frames of earlier
 * connections.
 */
const framesOn = (connection: number, kind: AppAudioFrame['kind']) =>
  audio.received.filter((f) => f.connection === connection && f.kind === kind)

async function openAudio() {
  const opened = await rig.open({ route: '/audio' })
  await opened.page.waitForSelector('[data-test="audio-screen"]')
  return { ...opened, count: await instrument(opened.page) }
}

describe('audio screen against the demo robot', () => {
  it('acknowledges the robot, plays it, streams the microphone in 200 ms frames and switches back to acknowledgements', async () => {
    const { context, page, errors, count } = await openAudio()
    try {
      expect((await link(page)).address).toBe(`ws://127.0.0.1:${rig.robot.port}/audio`)
      expect(await count()).toEqual({ sockets: 0, contexts: 0, liveTracks: 0, recorders: 0 }) // nothing opens by itself
      expect(await row(page, 'link-mark').getAttribute('data-connected')).toBe('false')

      await row(page, 'connection').click()
      await shows(page, 'connection', 'ON')
      expect(await row(page, 'link-mark').getAttribute('data-connected')).toBe('true')
      const connection = audio.connections
      // `waitUntil` hands back the first truthy value, so `null` means keep polling and `acks`
      // ends up as a fixed list of at least three frames.
      const acks = await waitUntil(() => (framesOn(connection, 'ack').length >= 3 ? framesOn(connection, 'ack') : null), 5000, 'acks')
      for (let i = 1; i < acks.length; i++) {
        expect(acks[i].timeFrame).toBeGreaterThanOrEqual(acks[i - 1].timeFrame)
        // The gap is measured at the robot's end in milliseconds: 500 passes, 350 and 700
        // themselves fail, since both bounds are strict.
        expect(acks[i].at - acks[i - 1].at).toBeGreaterThan(350)
        expect(acks[i].at - acks[i - 1].at).toBeLessThan(700)
      }
      expect(acks[0].timeFrame % 200).toBe(0)

      await row(page, 'sound').click()
      await shows(page, 'sound', 'ON')
      expect((await link(page)).resources).toMatchObject({ context: 'running', playing: true })
      expect(await page.evaluate(() => (window as unknown as { made: { contexts: AudioContext[] } }).made.contexts.map((c) => c.sampleRate))).toEqual([16000])

      await row(page, 'volume-high').click()
      await waitUntil(async () => (await row(page, 'volume-high').getAttribute('class'))?.includes('chosen'), 2000, 'high chosen')
      // Tapped on, off while it is on its way, and on again before frames flow: only one
      // microphone stays.
      await row(page, 'microphone').click()
      await row(page, 'microphone').click()
      await row(page, 'microphone').click()
      await shows(page, 'microphone', 'ON')
      // A track obtained for the first tap and not stopped after the second would make this 2.
      expect((await count()).liveTracks).toBe(1)
      const mic = await waitUntil(() => (framesOn(connection, 'mic').length >= 5 ? framesOn(connection, 'mic') : null), 5000, 'mic frames')
      // Stamped 200 past the larger of the last stamp and the robot's latest frame.
      expect(mic[0].timeFrame).toBeGreaterThan(acks.at(-1)!.timeFrame)
      for (let i = 1; i < mic.length; i++) {
        // A step can be larger than 200 because the stamp also catches up with the robot. With a
        // last stamp of 1000 and a robot frame at 1400 the next is 1600, a step of 600; with the
        // robot at 800 it is 1200.
        expect(mic[i].timeFrame - mic[i - 1].timeFrame).toBeGreaterThanOrEqual(200)
        expect(mic[i].timeFrame % 200).toBe(0)
      }
      // 3200 samples at the context's 16000 per second are 0.2 s, the 200 ms of one stamp step.
      expect(mic.every((f) => f.samples === 3200)).toBe(true)
      // Searches the growing list rather than `mic`, since the first five frames may hold no loud
      // sample yet; one loud frame is enough.
      await waitUntil(() => framesOn(connection, 'mic').some((f) => f.peak > 100), 5000, 'sound from the fake microphone')
      // The mean gap, so one late frame does not fail the test. Five frames with the first at 0
      // and the last at 800 give 800 / 4 = 200.
      const spacing = (mic[mic.length - 1].at - mic[0].at) / (mic.length - 1)
      expect(spacing).toBeGreaterThan(150)
      expect(spacing).toBeLessThan(260)
      // No acknowledgement while the microphone flows.
      const acksBefore = framesOn(connection, 'ack').length
      // Longer than the 700 ms that acknowledgements may be apart above, so at least one would
      // arrive here if they were still being sent.
      await page.waitForTimeout(1200)
      expect(framesOn(connection, 'ack').length).toBe(acksBefore)

      await row(page, 'microphone').click()
      await shows(page, 'microphone', 'OFF')
      expect((await count()).liveTracks).toBe(0)
      await waitUntil(() => framesOn(connection, 'ack').length > acksBefore, 3000, 'acks again')
      const lastMic = framesOn(connection, 'mic').at(-1)!
      const ackAfter = framesOn(connection, 'ack').at(-1)!
      expect(ackAfter.at).toBeGreaterThan(lastMic.at)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('replaces a socket that goes silent for more than 5000 ms', async () => {
    const { context, page, errors } = await openAudio()
    try {
      await row(page, 'connection').click()
      await shows(page, 'connection', 'ON')
      const first = audio.connections
      await waitUntil(() => framesOn(first, 'ack').length > 0, 3000, 'first ack')
      audio.sending = false
      const silentFrom = Date.now()
      await waitUntil(() => audio.connections > first, 8000, 'a new socket')
      // Below 5000 because the silence starts with the last frame the robot sent, a little before
      // `silentFrom`. If that was 300 ms earlier, the new socket may come at about 4700.
      expect(Date.now() - silentFrom).toBeGreaterThan(4500)
      // Sending starts again before the checks below, or the new socket would fall silent too and
      // be replaced in turn.
      audio.sending = true
      await waitUntil(() => audio.openConnections === 1, 3000, 'the old socket closed')
      await shows(page, 'connection', 'ON')
      await waitUntil(() => framesOn(audio.connections, 'ack').length > 0, 3000, 'acks on the new socket')
      expect(errors).toEqual([])
    } finally {
      // Repeated here for the case where a wait above throws, so that later tests do not meet a
      // mute robot.
      audio.sending = true
      await context.close()
    }
  })

  it('keeps what was switched on behind other screens, and holds nothing once everything is off and the screen is left', async () => {
    const { context, page, errors, count } = await openAudio()
    try {
      await row(page, 'connection').click()
      await row(page, 'sound').click()
      await row(page, 'microphone').click()
      await shows(page, 'microphone', 'ON')
      await shows(page, 'sound', 'ON')

      // Changing the hash moves between screens without reloading, so the audio link and the
      // counters in `window` survive.
      await page.evaluate(() => (location.hash = '#/settings/peripherals'))
      await page.waitForSelector('[data-test="peripherals"]')
      expect(await row(page, 'tile-audio').getAttribute('data-marked')).toBe('true')
      expect(await count()).toMatchObject({ sockets: 1, contexts: 1, liveTracks: 1, recorders: 1 })

      await row(page, 'tile-audio').click()
      await page.waitForSelector('[data-test="audio-screen"]')
      for (const name of ['connection', 'microphone', 'sound']) await shows(page, name, 'ON')

      await row(page, 'microphone').click()
      await row(page, 'sound').click()
      await row(page, 'connection').click()
      await shows(page, 'connection', 'OFF')
      await page.evaluate(() => history.back())
      await page.waitForSelector('[data-test="peripherals"]')
      // `AudioContext.close()` finishes asynchronously, so the context is waited for, while
      // sockets and tracks are then read once.
      await waitUntil(async () => (await count()).contexts === 0, 3000, 'context closed')
      expect(await count()).toMatchObject({ sockets: 0, contexts: 0, liveTracks: 0 })
      // `toEqual` wants the link's own account to match in full, `upkeep` and `retry` included, as
      // a second opinion beside the counters.
      expect((await link(page)).resources).toEqual({
        context: 'none', recorder: false, microphoneTracks: 0, playing: false, socket: false, upkeep: false, retry: false,
      })
      await waitUntil(() => audio.openConnections === 0, 3000, 'robot side closed')
      expect(await row(page, 'tile-audio').getAttribute('data-marked')).toBe('false')

      // Coming back builds a fresh chain that works.
      await row(page, 'tile-audio').click()
      await row(page, 'connection').click()
      await row(page, 'microphone').click()
      await shows(page, 'microphone', 'ON')
      const connection = audio.connections
      await waitUntil(() => framesOn(connection, 'mic').length > 0, 5000, 'mic frames after a rebuild')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('takes the secure scheme from the connection settings', async () => {
    const config = storedConfig(rig.robot, { connection: { deviceAddress: `127.0.0.1:${rig.robot.port}`, isWss: true } })
    const { context, page } = await rig.open({ route: '/audio', config })
    try {
      await page.waitForSelector('[data-test="audio-screen"]')
      // Compares the address alone; the connection is not switched on, so nothing has to answer on
      // the secure scheme.
      await waitUntil(async () => (await link(page)).address === `wss://127.0.0.1:${rig.robot.port}/audio`, 5000, 'the secure address')
    } finally {
      await context.close()
    }
  })
})

describe('peripherals menu', () => {
  it('shows the gamepad tile alone for "zandel"', async () => {
    const { context, page } = await rig.open({ route: '/settings/peripherals', config: storedConfig(rig.robot, { model: 'zandel' }) })
    try {
      await page.waitForSelector('[data-test="peripherals"]')
      expect(await page.locator('.tile').count()).toBe(1)
      expect(await row(page, 'tile-gamepad').count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('marks tag following and audio from their records; a broker loss clears only the tag mark', async () => {
    const { context, page, errors } = await rig.open({ route: '/settings/peripherals' })
    try {
      await page.waitForSelector('[data-test="peripherals"]')
      expect(await page.locator('.tile').count()).toBe(3)
      await waitUntil(async () => (await row(page, 'tile-uwbtag').getAttribute('data-marked')) === 'true', 5000, 'tag mark')
      rig.robot.server.publish('zytrack/run', '', { retain: true })
      await waitUntil(async () => (await row(page, 'tile-uwbtag').getAttribute('data-marked')) === 'false', 5000, 'tag mark off')
      rig.robot.server.publish('zytrack/run', '1', { retain: true })
      await waitUntil(async () => (await row(page, 'tile-uwbtag').getAttribute('data-marked')) === 'true', 5000, 'tag mark on')

      await row(page, 'tile-audio').click()
      await row(page, 'connection').click()
      await shows(page, 'connection', 'ON')
      await page.evaluate(() => history.back())
      await waitUntil(async () => (await row(page, 'tile-audio').getAttribute('data-marked')) === 'true', 5000, 'audio mark')
      expect(await row(page, 'tile-gamepad').getAttribute('data-marked')).toBe('false')

      await rig.robot.server.stopBroker()
      await waitUntil(async () => (await row(page, 'tile-uwbtag').getAttribute('data-marked')) === 'false', 5000, 'tag mark reset')
      // Read after the tag mark has gone, when the page is known to have noticed the broker loss;
      // read earlier, it would prove nothing.
      expect(await row(page, 'tile-audio').getAttribute('data-marked')).toBe('true')
      await rig.robot.server.startBroker()
      rig.robot.sim.publishStatic()

      await row(page, 'tile-gamepad').click()
      await page.waitForFunction(() => location.hash === '#/gamepad')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
