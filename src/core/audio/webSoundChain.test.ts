import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StandInAudioContext } from '../../../test/audioStandIns'
import { WebSoundChain } from './webSoundChain'

/** A Web Audio context that the system can take away, as iOS does for a call or a locked screen. */
class StandInContext extends StandInAudioContext {
  static made: StandInContext[] = []
  audioWorklet = { addModule: vi.fn(async () => undefined) }
  constructor(readonly options: AudioContextOptions) {
    super()
    StandInContext.made.push(this)
  }
}

const recording: number[] = []
class StandInRecorder {
  port = { onmessage: null, close: vi.fn() }
  parameters = new Map([['isRecording', { setValueAtTime: (v: number) => recording.push(v) }]])
  connect = vi.fn()
  disconnect = vi.fn()
}

beforeEach(() => {
  StandInContext.made = []
  recording.length = 0
  vi.stubGlobal('AudioContext', StandInContext)
  vi.stubGlobal('AudioWorkletNode', StandInRecorder)
  vi.stubGlobal('document', { baseURI: 'http://127.0.0.1/' })
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: vi.fn(), readyState: 'live' }] }) },
  })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * `isCurrent` stays true, so no start here counts as overtaken and each keeps its microphone.
 */
const start = (chain: WebSoundChain) => chain.startRecording(1, () => undefined, () => true)

describe('web sound chain', () => {
  it('resumes its one context whenever sound or the microphone starts while the system holds it', async () => {
    const chain = new WebSoundChain()
    chain.ensureContext()
    const [context] = StandInContext.made
    expect(context.options.sampleRate).toBe(16000)
    expect(context.resumes).toBe(1)
    chain.ensureContext()
    expect(context.resumes).toBe(1) // running: nothing to do
    for (const state of ['interrupted', 'suspended'] as const) {
      context.state = state
      chain.ensureContext()
      expect(context.state).toBe('running')
    }
    context.state = 'interrupted'
    await start(chain)
    expect(context.state).toBe('running')
    // One resume at creation, one for each of the two held states, one from the microphone start:
    // 1 + 2 + 1 = 4.
    expect(context.resumes).toBe(4)
    expect(StandInContext.made).toHaveLength(1)
  })

  it('tells whether the recorder can answer a stop: not while its context is held', async () => {
    const chain = new WebSoundChain()
    expect(chain.stopRecording()).toBe(false) // nothing built yet
    await start(chain)
    expect(chain.stopRecording()).toBe(true)
    await start(chain)
    StandInContext.made[0].state = 'interrupted'
    expect(chain.stopRecording()).toBe(false)
    // The stop before anything was built wrote nothing; the last one still wrote its 0 although it
    // returned false.
    expect(recording).toEqual([1, 0, 1, 0])
    expect(chain.microphoneOn).toBe(false)
  })
})
