/*
 * Runs a real AudioLink against a socket and a sound chain worked by hand, under fake timers, so
 * retries, silence, acknowledgements, microphone stamps and release can be checked step by step.
 * Robot frames enter through the fake socket and come out as played samples or acknowledgements;
 * recorder messages enter through the fake chain and come out as stamped microphone frames. The
 * link, its chain and the list of sockets are rebuilt before each test. A socket has to be opened
 * and has to deliver a time frame above 0 before the link sends anything on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AudioLink, type AudioSocket } from './AudioLink'
import type { RecorderMessage, SoundChain } from './soundChain'

/**
 * Stands in for a WebSocket whose events the test fires itself. The link installs the handlers in
 * connect and sets them to null when it lets the socket go, so open, fail and receive then reach
 * nobody.
 */
class FakeSocket implements AudioSocket {
  binaryType: BinaryType = 'blob'
  readyState = 0
  onopen: ((event: Event) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  onmessage: ((event: MessageEvent) => void) | null = null
  onclose: ((event: CloseEvent) => void) | null = null
  readonly sent: ArrayBuffer[] = []
  /**
   * Kept apart from readyState, because fail also moves that to 3; this flag proves that the link
   * itself called close.
   */
  closed = false
  constructor(readonly url: string) {}
  send(data: ArrayBuffer) {
    this.sent.push(data)
  }
  close() {
    this.closed = true
    this.readyState = 3
  }
  open() {
    // The state changes before the handler runs, as on a real socket; the link sends only while
    // readyState is 1.
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
  /**
   * Raises an error without a close event, which is enough for the link: it schedules its retry
   * from onerror.
   */
  fail() {
    this.readyState = 3
    this.onerror?.(new Event('error'))
  }
  receive(data: unknown) {
    this.onmessage?.({ data } as MessageEvent)
  }
  frame(timeFrame: number, samples = 3200) {
    // Layout of a robot frame: a 4-byte little-endian time frame, then 16-bit samples, here all
    // zero. The default 3200 samples make 6404 bytes.
    const buffer = new ArrayBuffer(4 + 2 * samples)
    new DataView(buffer).setUint32(0, timeFrame, true)
    this.receive(buffer)
  }
  /** Time frames of what the app sent: acknowledgements (4 bytes) and microphone frames. */
  get acks() {
    return this.sent.filter((b) => b.byteLength === 4).map((b) => new DataView(b).getUint32(0, true))
  }
  get micFrames() {
    return this.sent.filter((b) => b.byteLength > 4).map((b) => ({ timeFrame: new DataView(b).getUint32(0, true), bytes: b.byteLength }))
  }
}

/**
 * Imitates the sound chain's bookkeeping without any audio: it records what was played and which
 * gains were set, and lets a test decide when a microphone start succeeds or is refused.
 */
class FakeChain implements SoundChain {
  context = false
  /** What the context reports; anything but "running" holds the audio thread. */
  state: 'running' | 'suspended' | 'interrupted' = 'running'
  played: Float32Array[] = []
  gains: number[] = []
  /**
   * Null until the first microphone start, which stands for a gain stage that does not exist yet.
   */
  startGain: number | null = null
  microphoneOn = false
  closed = 0
  onMessage: ((m: RecorderMessage) => void) | null = null
  /**
   * One entry per start, in call order and kept after it settles, so a test that starts several
   * times addresses them by index.
   */
  starts: { resolve: () => void; reject: (e: Error) => void; isCurrent: () => boolean }[] = []
  /**
   * When false, a start stays pending until the test calls resolve or reject on its entry.
   */
  autoStart = true
  ensureContext() {
    this.context = true
    // Every start passes through here and sets the state back to running, so a test that wants a
    // held context must change the state after starting.
    this.state = 'running'
  }
  play(samples: Float32Array) {
    this.played.push(samples)
  }
  setGain(gain: number) {
    if (this.startGain !== null) this.gains.push(gain)
  }
  startRecording(gain: number, onMessage: (m: RecorderMessage) => void, isCurrent: () => boolean) {
    this.ensureContext()
    // The first start fixes this value; a later start leaves it alone.
    this.startGain ??= gain
    this.onMessage = onMessage
    return new Promise<void>((resolve, reject) => {
      const start = {
        resolve: () => {
          // Asked at the moment of resolving, not at the call, so a start that was overtaken while
          // pending completes without switching the microphone on.
          if (isCurrent()) this.microphoneOn = true
          resolve()
        },
        reject,
        isCurrent,
      }
      this.starts.push(start)
      if (this.autoStart) start.resolve()
    })
  }
  stopRecording() {
    this.microphoneOn = false
    // True promises that the recorder will report its own "stop"; on false the link has to end the
    // microphone state itself.
    return this.context && this.state === 'running'
  }
  close() {
    this.closed++
    this.context = this.microphoneOn = false
  }
  resources() {
    return { context: this.context ? ('running' as const) : ('none' as const), recorder: false, microphoneTracks: this.microphoneOn ? 1 : 0, playing: false }
  }
  data(value = 0.25) {
    // The link accepts only a Float32Array here. Before the first start there is no handler and
    // the call does nothing.
    this.onMessage?.({ eventType: 'data', audioBuffer: new Float32Array(3200).fill(value) })
  }
}

let sockets: FakeSocket[]
let chain: FakeChain
let logged: unknown[]
let link: AudioLink
const last = () => sockets[sockets.length - 1]

beforeEach(() => {
  // Has to come before the link is built, whose constructor already reads the clock. No clock is
  // passed in, so the link uses performance.now(), which must advance with the fake timers for the
  // silence tests.
  vi.useFakeTimers()
  sockets = []
  chain = new FakeChain()
  logged = []
  link = new AudioLink({
    createSocket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    chain,
    log: (v) => logged.push(v),
  })
  link.audioAddress = 'ws://127.0.0.1:9/audio'
})
afterEach(() => {
  // Clears the link's interval and retry while the fake timers that made them are still installed.
  link.reset()
  vi.useRealTimers()
})

/**
 * Leaves the link connected but with time frame 0, so acknowledgements and microphone frames stay
 * off until the test delivers a robot frame.
 */
function openSocket() {
  link.connect()
  last().open()
  return last()
}

describe('socket', () => {
  it('opens at the audio address for binary messages, and an empty address closes without opening', () => {
    const s = openSocket()
    expect(s.url).toBe('ws://127.0.0.1:9/audio')
    expect(s.binaryType).toBe('arraybuffer')
    expect(link.info.audioConnected).toBe(true)
    link.audioAddress = ''
    // connect closes the old socket before it looks at the address, so an empty one still ends the
    // connection and its upkeep timer.
    link.connect()
    expect(s.closed).toBe(true)
    expect(sockets).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('retries 3000 ms after each error until a socket opens, and disconnect drops the retry', () => {
    const s = openSocket()
    s.fail()
    expect(link.info.audioConnected).toBe(false)
    vi.advanceTimersByTime(2999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    // The failed socket is kept until the retry runs connect, which closes it before making the
    // next one.
    expect(s.closed).toBe(true)
    last().fail()
    vi.advanceTimersByTime(3000)
    expect(sockets).toHaveLength(3)
    last().fail()
    link.disconnect()
    vi.advanceTimersByTime(10_000)
    expect(sockets).toHaveLength(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('replaces a socket that stays silent for more than 5000 ms, and not one that keeps talking', () => {
    const s = openSocket()
    // Twenty frames 200 ms apart end at 4000 ms, exactly on an upkeep tick, so the silence
    // measured at later ticks is a whole multiple of 500.
    for (let t = 0; t < 20; t++) {
      vi.advanceTimersByTime(200)
      s.frame(200 * (t + 1))
    }
    vi.advanceTimersByTime(5000) // last message 5000 ms ago at the tick: not yet
    expect(sockets).toHaveLength(1)
    // Silence is checked on the upkeep tick and must exceed 5000 ms, so the replacement comes at
    // 5500.
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(2)
    expect(s.closed).toBe(true)
    expect(link.info.audioConnected).toBe(false)
    last().open()
    expect(link.info.audioConnected).toBe(true)
    expect(link.receiveTimeFrame).toBe(0) // a new socket starts its time frames afresh
  })

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('measures the silence on its own clock when the wall clock steps %s by an hour', (_, step) => {
    const s = openSocket()
    s.frame(200)
    // Moves Date but not performance.now(). Measured by Date, the step forward would replace the
    // socket at the first tick and the step back would hold it for about an hour.
    vi.setSystemTime(Date.now() + step)
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(2)
    expect(s.closed).toBe(true)
  })

  it('shows a connection on its way while it opens or waits to retry; disconnect ends it and its retries', () => {
    // The link changes this one object in place, so the reference stays current through every
    // reconnect below.
    const { info } = link
    link.connect()
    expect(info).toMatchObject({ audioConnecting: true, audioConnected: false })
    last().fail()
    expect(info).toMatchObject({ audioConnecting: true, audioConnected: false })
    vi.advanceTimersByTime(3000)
    expect(sockets).toHaveLength(2)
    last().open()
    expect(info).toMatchObject({ audioConnecting: false, audioConnected: true })
    vi.advanceTimersByTime(5500) // silent: replaced, on its way again
    expect(info).toMatchObject({ audioConnecting: true, audioConnected: false })
    last().fail()
    link.disconnect()
    expect(info.audioConnecting).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(3)
    link.connect()
    link.disconnect() // while it opens
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(4)
    expect(info.audioConnecting).toBe(false)
    link.audioAddress = ''
    link.connect()
    expect(info.audioConnecting).toBe(false)
  })

  it('ignores a replaced socket whose late error or messages arrive after the replacement', () => {
    const old = openSocket()
    // Taken before the reconnect, which sets the old socket's handlers to null. Calling the saved
    // ones exercises the link's own check that the event belongs to its current socket.
    const [lateError, lateMessage] = [old.onerror!, old.onmessage!]
    link.connect()
    last().open()
    lateError(new Event('error'))
    const frame = new ArrayBuffer(4)
    new DataView(frame).setUint32(0, 5000, true)
    lateMessage({ data: frame } as MessageEvent)
    expect(link.info.audioConnected).toBe(true)
    expect(link.receiveTimeFrame).toBe(0)
    // Long enough for a retry to fire if the late error had scheduled one.
    vi.advanceTimersByTime(3000)
    expect(sockets).toHaveLength(2)
  })

  it('a socket that cannot even be made waits for the retry like a failed one', () => {
    link = new AudioLink({ createSocket: () => { throw new SyntaxError('bad url') }, chain })
    link.audioAddress = 'ws://bad host/audio'
    expect(() => link.connect()).not.toThrow()
    expect(link.resources().retry).toBe(true)
  })
})

describe('acknowledgement', () => {
  it('sends the highest robot time frame every 500 ms, never before the first one above 0', () => {
    const s = openSocket()
    // Time frame 0 does not raise the stored value, and the upkeep tick sends nothing while that
    // is 0.
    s.frame(0)
    vi.advanceTimersByTime(500)
    expect(s.acks).toEqual([])
    s.frame(100)
    expect(link.receiveTimeFrame).toBe(100)
    s.frame(300)
    // A lower time frame arriving late must not pull the acknowledged value back from 300.
    s.frame(200)
    expect(link.receiveTimeFrame).toBe(300)
    vi.advanceTimersByTime(1000)
    expect(s.acks).toEqual([300, 300])
  })

  it('stops while microphone frames flow and starts again when the recorder stops', async () => {
    const s = openSocket()
    s.frame(400)
    await link.startLocalAudio()
    chain.data()
    // Three upkeep ticks pass without an acknowledgement, because the first recorder frame set
    // localAudioOn.
    vi.advanceTimersByTime(1500)
    expect(s.acks).toEqual([])
    chain.onMessage!({ eventType: 'stop' })
    vi.advanceTimersByTime(500)
    expect(s.acks).toEqual([400])
  })
})

describe('microphone frames', () => {
  it('are stamped 200 past the larger of the last stamp sent and the highest robot stamp', async () => {
    const s = openSocket()
    s.frame(400)
    await link.startLocalAudio()
    chain.data()
    chain.data()
    s.frame(900)
    chain.data()
    // Traced: 400 + 200 = 600; the last stamp 600 now leads, so 800; then the robot's 900 exceeds
    // 800, so 1100.
    expect(s.micFrames).toEqual([
      { timeFrame: 600, bytes: 6404 },
      { timeFrame: 800, bytes: 6404 },
      { timeFrame: 1100, bytes: 6404 },
    ])
    expect(logged).toEqual([600, 800, 1100])
    // Offset 4 is the first sample after the stamp. The input 0.25 of 32767 is 8191.75, expected
    // here without its fraction.
    expect(new DataView(s.sent[0]).getInt16(4, true)).toBe(8191)
  })

  it('are dropped, not queued, before the socket opens and before the first robot frame', async () => {
    await link.startLocalAudio()
    chain.data()
    // The flag follows the recorder, not the socket, so it turns on although the frame went
    // nowhere.
    expect(link.info.localAudioOn).toBe(true)
    link.connect()
    chain.data()
    last().open()
    chain.data()
    last().frame(0)
    chain.data()
    expect(last().sent).toEqual([])
    last().frame(200)
    chain.data()
    // A single stamp, 200 + 200, shows that none of the four earlier frames had been held back or
    // had advanced the counter.
    expect(last().micFrames.map((f) => f.timeFrame)).toEqual([400])
  })

  it('ignore recorder messages that are not frames', async () => {
    const s = openSocket()
    s.frame(200)
    await link.startLocalAudio()
    // A plain array fails the Float32Array check, and null or undefined must pass through without
    // throwing.
    for (const m of [{ eventType: 'data', audioBuffer: [1, 2] }, { eventType: 'other' }, null, undefined]) {
      chain.onMessage!(m as unknown as RecorderMessage)
    }
    expect(s.sent).toEqual([])
    expect(link.info.localAudioOn).toBe(false)
  })
})

describe('playback', () => {
  it('plays each robot frame once it is wanted, time frame 0 included; switching off keeps the acknowledgements', async () => {
    const s = openSocket()
    s.frame(100)
    expect(chain.played).toHaveLength(0)
    expect(link.info.remoteAudioOn).toBe(false)
    await link.startRemoteAudio()
    expect(chain.context).toBe(true)
    s.frame(0)
    // Playback does not look at the time frame's order: 0 plays although 100 was already received.
    expect(chain.played).toHaveLength(1)
    expect(link.info.remoteAudioOn).toBe(true)
    await link.stopRemoteAudio()
    s.frame(300)
    expect(chain.played).toHaveLength(1)
    expect(link.info.remoteAudioOn).toBe(false)
    vi.advanceTimersByTime(500)
    expect(s.acks).toEqual([300])
  })

  it('a new socket shows no playback until its first frame plays, and resumes by itself', async () => {
    const s = openSocket()
    await link.startRemoteAudio()
    s.frame(200)
    expect(link.info.remoteAudioOn).toBe(true)
    link.connect()
    // Only the sign of actual playback is cleared; the user's wish survives the reconnect, so the
    // next frame plays without another start.
    expect(link.info.remoteAudioOn).toBe(false)
    last().open()
    last().frame(200)
    expect(link.info.remoteAudioOn).toBe(true)
    expect(chain.played).toHaveLength(2)
  })

  it('survives short, odd, empty, text and oversized robot messages and keeps working', async () => {
    const s = openSocket()
    await link.startRemoteAudio()
    // Seven bytes after the time frame cannot be a whole number of 16-bit samples, so nothing is
    // played from it.
    const odd = new ArrayBuffer(4 + 7)
    new DataView(odd).setUint32(0, 700, true)
    const bad: unknown[] = [new ArrayBuffer(0), new ArrayBuffer(3), odd, 'hello', new Blob([]), null, new ArrayBuffer(4 + 2 * 200_000)]
    for (const data of bad) expect(() => s.receive(data)).not.toThrow()
    expect(link.receiveTimeFrame).toBe(700) // the odd one still counts its time frame
    expect(chain.played).toHaveLength(1) // only the oversized one, cut to a playable length
    expect(chain.played[0].length).toBeLessThanOrEqual(32000)
    vi.advanceTimersByTime(4900) // every message was traffic
    s.frame(800, 3200)
    expect(chain.played).toHaveLength(2)
    expect(sockets).toHaveLength(1)
  })
})

describe('microphone control', () => {
  it('a level chosen before the first start only records it; the gain stage takes it when made', async () => {
    link.setMicVolume('high')
    expect(link.info.micVolume).toBe('high')
    expect(chain.gains).toEqual([])
    await link.startLocalAudio()
    expect(chain.startGain).toBe(2)
    link.setMicVolume('low')
    link.setMicVolume('loud')
    expect(link.info.micVolume).toBe('loud')
    // "loud" has no entry in the gain table: it is shown as the chosen level, but the gain stays
    // at the 0.5 of "low".
    expect(chain.gains).toEqual([0.5])
  })

  it('a start overtaken by another start or by a stop lets its microphone go', async () => {
    chain.autoStart = false
    const first = link.startLocalAudio()
    const second = link.startLocalAudio()
    expect(chain.starts[0].isCurrent()).toBe(false)
    expect(chain.starts[1].isCurrent()).toBe(true)
    // The stop does its work before returning its promise, so the next line can already see the
    // start overtaken.
    void link.stopLocalAudio()
    expect(chain.starts[1].isCurrent()).toBe(false)
    chain.starts.forEach((s) => s.resolve())
    await Promise.all([first, second])
    expect(chain.microphoneOn).toBe(false)
  })

  it('a refused microphone fails the start and records nothing', async () => {
    chain.autoStart = false
    const start = link.startLocalAudio()
    chain.starts[0].reject(new Error('NotAllowedError'))
    await expect(start).rejects.toThrow('NotAllowedError')
    expect(link.info.localAudioOn).toBe(false)
    // The refused start must also be taken off the count of pending starts, or the link could not
    // be released.
    expect(link.idle).toBe(true)
  })
})

describe('what the user asked for', () => {
  it('robot sound asked for shows as wanted until it is switched off, also while no frame comes', async () => {
    await link.startRemoteAudio()
    expect(link.info).toMatchObject({ remoteAudioWanted: true, remoteAudioOn: false })
    expect(link.remoteDataOn).toBe(true)
    const s = openSocket()
    s.frame(200)
    expect(link.info.remoteAudioOn).toBe(true)
    await link.stopRemoteAudio()
    expect(link.info).toMatchObject({ remoteAudioWanted: false, remoteAudioOn: false })
    expect(link.remoteDataOn).toBe(false)
  })

  it('a microphone asked for is wanted until it is stopped or refused, before any frame flows', async () => {
    chain.autoStart = false
    const first = link.startLocalAudio()
    expect(link.info).toMatchObject({ localAudioWanted: true, localAudioOn: false })
    await link.stopLocalAudio()
    expect(link.info.localAudioWanted).toBe(false)
    // The permission arrives after the stop; the generation has moved on, so the microphone stays
    // off.
    chain.starts[0].resolve()
    await first
    expect(chain.microphoneOn).toBe(false)

    const refused = link.startLocalAudio()
    chain.starts[1].reject(new Error('NotAllowedError'))
    await expect(refused).rejects.toThrow()
    expect(link.info.localAudioWanted).toBe(false)

    // A refusal of a start that a later one overtook leaves the later one wanted.
    const overtaken = link.startLocalAudio()
    const current = link.startLocalAudio()
    chain.starts[2].reject(new Error('NotAllowedError'))
    await expect(overtaken).rejects.toThrow()
    expect(link.info.localAudioWanted).toBe(true)
    chain.starts[3].resolve()
    await current
    expect(link.info.localAudioWanted).toBe(true)
  })
})

describe('an audio context the system interrupted', () => {
  // Brings both directions up: robot time frame 400 received, sound wanted, and one microphone
  // frame sent, which turns acknowledgements off.
  async function flowing() {
    const s = openSocket()
    s.frame(400)
    await link.startRemoteAudio()
    await link.startLocalAudio()
    chain.data()
    return s
  }

  it.each(['interrupted', 'suspended'] as const)('a microphone stop that the recorder cannot answer (%s) still ends it, and acknowledgements resume', async (state) => {
    const s = await flowing()
    // Set after the starts, since those put the state back to running.
    chain.state = state
    await link.stopLocalAudio()
    expect(link.info.localAudioOn).toBe(false)
    vi.advanceTimersByTime(500)
    expect(s.acks).toEqual([400])
  })

  it('a running recorder still ends the microphone with its own "stop"', async () => {
    const s = await flowing()
    await link.stopLocalAudio()
    // The link waits for the recorder's "stop", and acknowledgements stay off until it comes.
    expect(link.info.localAudioOn).toBe(true)
    vi.advanceTimersByTime(500)
    expect(s.acks).toEqual([])
    chain.onMessage!({ eventType: 'stop' })
    expect(link.info.localAudioOn).toBe(false)
  })
})

describe('release', () => {
  it('keeps the chain while anything is on, and closes everything once the link is reset', async () => {
    openSocket().frame(200)
    await link.startRemoteAudio()
    await link.startLocalAudio()
    chain.data()
    expect(link.releaseIfIdle()).toBe(false)
    expect(chain.closed).toBe(0)
    // Here the fake recorder sends no "stop", so localAudioOn is cleared by the release that
    // follows, not by the reset.
    link.reset()
    expect(link.releaseIfIdle()).toBe(true)
    expect(chain.closed).toBe(1)
    expect(link.info).toMatchObject({ audioConnected: false, localAudioOn: false, remoteAudioOn: false })
    expect(link.resources()).toMatchObject({ socket: false, upkeep: false, retry: false, context: 'none', microphoneTracks: 0 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a pending retry or a pending microphone start keeps the link from being idle', async () => {
    openSocket().fail()
    // After an error the link holds both the failed socket and the retry; disconnect drops the two
    // together.
    expect(link.idle).toBe(false)
    link.disconnect()
    chain.autoStart = false
    const start = link.startLocalAudio()
    expect(link.idle).toBe(false)
    chain.starts[0].resolve()
    await start
    // The start is no longer pending, but now the microphone itself is on, which keeps the link
    // busy until the stop.
    expect(link.idle).toBe(false)
    await link.stopLocalAudio()
    expect(link.idle).toBe(true)
  })
})
