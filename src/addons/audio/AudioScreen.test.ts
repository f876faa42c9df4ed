// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { provideAudio, type AudioLink } from '../../core/audio/AudioLink'
import { provideConfig, type ConfigStore } from '../../core/config/ConfigStore'
import { builtInConfig, CONFIG_KEY } from '../../core/config/configRecord'
import { provideI18n } from '../../core/i18n/I18n'
import { en, zh } from '../../core/i18n/tables'
import { StandInAudioContext } from '../../../test/audioStandIns'
import AudioScreen from './AudioScreen.vue'

/** A promise the test settles when it chooses, as the phone answers a permission prompt. */
function later<T>() {
  // The promise executor runs synchronously, so both functions are assigned before later returns;
  // that is what makes the definite-assignment marks sound.
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => ([resolve, reject] = [res, rej]))
  return { promise, resolve, reject }
}


/**
 * Holds just what the cases check: a track begins live and only stop ends it, so a track still
 * live at the end of a case was never stopped.
 */
class StandInTrack {
  readyState: MediaStreamTrackState = 'live'
  stop() {
    this.readyState = 'ended'
  }
}

/** What the stand-ins saw: every context, recorder, microphone request and track. */
let made: {
  contexts: StandInContext[]
  recorders: StandInRecorder[]
  /**
   * Filled only while moduleLate is true; otherwise the module load resolves at once and leaves no
   * entry here.
   */
  moduleLoads: ReturnType<typeof later<void>>[]
  microphones: ReturnType<typeof later<{ getTracks(): StandInTrack[] }>>[]
  tracks: StandInTrack[]
}
/** Whether the recorder module loads at once or waits for the test. */
let moduleLate: boolean

/**
 * Replaces the global AudioContext. Each instance adds itself to made, so a case can tell a reused
 * context from a new one by counting. moduleLate is read when addModule is called, not at
 * construction, so a case can change it between two visits.
 */
class StandInContext extends StandInAudioContext {
  audioWorklet = {
    addModule: () => {
      if (!moduleLate) return Promise.resolve()
      const load = later<void>()
      made.moduleLoads.push(load)
      return load.promise
    },
  }
  constructor() {
    super()
    made.contexts.push(this)
  }
}

/**
 * Replaces the global AudioWorkletNode. Values set on the isRecording parameter are appended to
 * recording in order, so a node switched on once and never off holds [1].
 */
class StandInRecorder {
  port = { onmessage: null as ((event: { data: unknown }) => void) | null, close: vi.fn() }
  recording: number[] = []
  parameters = new Map([['isRecording', { setValueAtTime: (v: number) => this.recording.push(v) }]])
  connect = vi.fn()
  disconnect = vi.fn()
  constructor() {
    made.recorders.push(this)
  }
  /** The recorder's first full frame reaches the link. */
  data() {
    // The frame goes to whatever handler is on the port at that moment; with none set it is
    // dropped silently.
    this.port.onmessage?.({ data: { eventType: 'data', audioBuffer: new Float32Array(3200) } })
  }
}

/**
 * Answers the newest microphone request with one live track. A request must already be waiting,
 * otherwise at(-1) is undefined and the call throws.
 */
function grant() {
  const tracks = [new StandInTrack()]
  made.tracks.push(...tracks)
  made.microphones.at(-1)!.resolve({ getTracks: () => tracks })
}

const Blank = defineComponent({ render: () => h('div', { 'data-test': 'peripherals' }) })

let audio: AudioLink
let config: ConfigStore

/**
 * Mounts the app on the audio route and fills the outer audio and config, which the cases and
 * afterEach read. The provide calls run inside setup because Vue's provide needs a current
 * component instance.
 */
async function openApp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/audio', component: AudioScreen },
      { path: '/settings/peripherals', component: Blank },
    ],
  })
  const Root = defineComponent({
    setup() {
      provideI18n({ locale: 'en', messages: { en, zh } })
      config = provideConfig()
      audio = provideAudio()
      return () => h(RouterView)
    },
  })
  await router.push('/audio')
  const w = mount(Root, { global: { plugins: [router] } })
  await flushPromises()
  // Flushing after the click lets the start run on until it meets a promise the test still holds.
  const tap = async (name: string) => {
    await w.get(`[data-test=${name}]`).trigger('click')
    await flushPromises()
  }
  const state = (name: string) => w.get(`[data-test=${name}]`).attributes('data-state')
  const go = async (path: string) => {
    await router.push(path)
    await flushPromises()
  }
  return { w, tap, state, go }
}

beforeEach(() => {
  // Made afresh for each case, so index 0 and the counts refer to that case alone.
  made = { contexts: [], recorders: [], moduleLoads: [], microphones: [], tracks: [] }
  moduleLate = false
  vi.stubGlobal('AudioContext', StandInContext)
  vi.stubGlobal('AudioWorkletNode', StandInRecorder)
  vi.stubGlobal('navigator', {
    language: 'en-US',
    mediaDevices: {
      getUserMedia: () => {
        const microphone = later<{ getTracks(): StandInTrack[] }>()
        made.microphones.push(microphone)
        return microphone.promise
      },
    },
  })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  // The link lives as long as the app: the next case starts from a link with nothing on.
  audio.reset()
  audio.releaseIfIdle()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

type Settle = 'granted' | 'refused' | 'recorder loads' | 'recorder fails'

describe('audio screen left while a microphone start is under way', () => {
  // Each row gives the title, whether the recorder module loads late, the switches tapped in
  // order, and how the waiting start ends.
  it.each<[string, boolean, string[], Settle]>([
    ['switched on and off, and granted after leaving', false, ['microphone', 'microphone'], 'granted'],
    ['sound and microphone switched on and off, then granted', false, ['sound', 'microphone', 'sound', 'microphone'], 'granted'],
    ['switched on and off while the recorder loads, which then loads', true, ['microphone', 'microphone'], 'recorder loads'],
    ['left on, and the microphone is then refused', false, ['microphone'], 'refused'],
    ['left on, and the recorder then cannot load', true, ['microphone'], 'recorder fails'],
  ])('%s: the sound chain is released once the start settles, and the next visit records', async (_, late, taps, settle) => {
    moduleLate = late
    const { w, tap, state, go } = await openApp()
    for (const name of taps) await tap(name)
    // Exactly one promise is outstanding, however many taps came before. With a late module it is
    // the module load, and the microphone has not been asked for yet; otherwise it is the
    // microphone request.
    expect(made.moduleLoads.length + made.microphones.length).toBe(1) // the start waits
    await go('/settings/peripherals')
    const [context] = made.contexts
    expect(context.state).not.toBe('closed') // still under way: nothing to release yet

    if (settle === 'granted') grant()
    if (settle === 'refused') made.microphones[0].reject(new DOMException('denied', 'NotAllowedError'))
    if (settle === 'recorder loads') made.moduleLoads[0].resolve()
    if (settle === 'recorder fails') made.moduleLoads[0].reject(new DOMException('no module', 'AbortError'))
    await flushPromises()

    expect(context.state).toBe('closed')
    // Matters most in the granted rows, where one track was handed over after leaving and must
    // have been stopped. The other rows have made no track by now.
    expect(made.tracks.filter((t) => t.readyState === 'live')).toEqual([])
    expect(audio.resources()).toEqual({
      context: 'none', recorder: false, microphoneTracks: 0, playing: false, socket: false, upkeep: false, retry: false,
    })
    expect(audio.info).toMatchObject({ localAudioOn: false, localAudioWanted: false, remoteAudioWanted: false })

    // Coming back builds a fresh chain that records.
    moduleLate = false
    // With moduleLate off again, the tap gets as far as a new microphone request, which is the one
    // grant then answers.
    await go('/audio')
    await tap('microphone')
    grant()
    await flushPromises()
    // Two contexts in all: the closed one from the first visit is not used again.
    expect(made.contexts).toHaveLength(2)
    expect(made.contexts[1].state).toBe('running')
    // The switch is checked only after a frame has arrived, and on the last recorder, since the
    // first visit may have made one too.
    made.recorders.at(-1)!.data()
    await flushPromises()
    expect(made.recorders.at(-1)!.recording).toEqual([1])
    expect(state('microphone')).toBe('on')
    w.unmount()
  })

  // The counterpart of the rows above: the microphone is still wanted when the grant comes, so
  // leaving the screen must not release the chain.
  it('a start granted after leaving goes on recording behind other screens', async () => {
    const { w, state, tap, go } = await openApp()
    await tap('microphone')
    await go('/settings/peripherals')
    grant()
    await flushPromises()
    const [context] = made.contexts
    expect(context.state).toBe('running')
    expect(audio.resources()).toMatchObject({ context: 'running', recorder: true, microphoneTracks: 1 })
    made.recorders[0].data()

    await go('/audio')
    expect(state('microphone')).toBe('on')
    // This tap switches the microphone off. No start is pending now, so leaving closes the context
    // without anything further to settle.
    await tap('microphone')
    await go('/settings/peripherals')
    expect(context.state).toBe('closed')
    w.unmount()
  })
})

describe('audio screen opened before the stored settings have loaded', () => {
  it('points the link at the stored robot address and scheme once they load', async () => {
    // The phone's storage answers after the screen is made, as on a cold start straight onto it.
    const record = { ...builtInConfig(), connection: { ...builtInConfig().connection, deviceAddress: '10.9.8.7:1234', isWss: true } }
    // Written before openApp, so the record is there when the store first reads it. The prefix is
    // the one Capacitor's Preferences plugin puts before its keys on the web.
    localStorage.setItem(`CapacitorStorage.${CONFIG_KEY}`, JSON.stringify(record))
    try {
      await openApp()
      // Both stored fields show in the result: isWss picks the wss scheme, and deviceAddress
      // supplies host and port.
      expect(audio.audioAddress).toBe('wss://10.9.8.7:1234/audio')
    } finally {
      // In finally, so a failed expectation does not leave the stored address behind for a later
      // case.
      localStorage.clear()
      config.setConfig({ ...builtInConfig() })
    }
  })
})
