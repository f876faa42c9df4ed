/*
 * Plays sample buffers and feeds the microphone to a recorder on the audio thread, both through
 * one AudioContext. Recorded sound runs from the microphone source through the gain stage into the
 * worklet, whose messages go to the latest onMessage callback. startRecording waits twice, for the
 * module and for the microphone, and after each wait checks that it is still current and that the
 * context is the one it began with. stopRecording keeps the context, gain and recorder for the
 * next start, while close drops them all.
 */
import { SAMPLE_RATE } from './audioFrames'
import type { RecorderMessage, SoundChain, SoundResources } from './soundChain'

// Served beside index.html; the processor must load as its own module on the audio thread.
const RECORDER_MODULE = 'recorderWorkletProcessor.js'
const RECORDER_NAME = 'recorder-worklet'

/** Web Audio: one 16 kHz context shared by playback and recording, built on first need. */
export class WebSoundChain implements SoundChain {
  private context: AudioContext | null = null
  private gain: GainNode | null = null
  private recorder: AudioWorkletNode | null = null
  /**
   * Set as soon as loading begins, whereas `recorder` stays null until the node exists.
   */
  private recorderReady: Promise<AudioWorkletNode> | null = null
  private stream: MediaStream | null = null
  private source: MediaStreamAudioSourceNode | null = null
  private playback: AudioBufferSourceNode | null = null
  private onMessage: (message: RecorderMessage) => void = () => undefined

  get microphoneOn(): boolean {
    return this.stream !== null
  }

  ensureContext(): AudioContext {
    const context = (this.context ??= new AudioContext({ sampleRate: SAMPLE_RATE }))
    // Made outside a tap, a context starts suspended; iOS also leaves one "interrupted" or
    // "suspended" after a call until the page resumes it.
    const state: string = context.state
    // A closed context cannot be resumed. A refused resume is ignored, since the next call tries
    // again while the context is still not running.
    if (state !== 'running' && state !== 'closed') void context.resume().catch(() => undefined)
    return context
  }

  play(samples: Float32Array): void {
    const context = this.context
    // createBuffer throws on a length of zero, so an empty frame is dropped here, before it could
    // cut off the sound still playing.
    if (!context || samples.length === 0) return
    this.stopPlayback()
    const buffer = context.createBuffer(1, samples.length, SAMPLE_RATE)
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0)
    // A source node can be started only once, so each frame needs its own.
    const node = context.createBufferSource()
    node.buffer = buffer
    node.connect(context.destination)
    node.onended = () => {
      if (this.playback !== node) return
      node.disconnect()
      this.playback = null
    }
    this.playback = node
    node.start()
  }

  setGain(gain: number): void {
    if (this.gain && this.context) this.gain.gain.setValueAtTime(gain, this.context.currentTime)
  }

  async startRecording(gain: number, onMessage: (message: RecorderMessage) => void, isCurrent: () => boolean): Promise<void> {
    // Runs before the first await, so the context is made and resumed within the caller's own
    // turn, which matters when that is a tap.
    const context = this.ensureContext()
    this.onMessage = onMessage
    // The gain stage must exist before ensureRecorder, which connects it to the new recorder. An
    // existing stage keeps its present gain, and the argument is then not used.
    if (!this.gain) {
      this.gain = context.createGain()
      this.setGain(gain)
    }
    const recorder = await this.ensureRecorder(context)
    if (!isCurrent() || this.context !== context) return
    this.dropMicrophone()
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { autoGainControl: true } })
    // The permission prompt can stay open for long. A stream that arrives after a stop or a close
    // is held by no field, so unless its tracks are stopped here the microphone would stay on.
    if (!isCurrent() || this.context !== context || !this.gain) {
      for (const track of stream.getTracks()) track.stop()
      return
    }
    this.dropMicrophone() // a start that overlapped this one may have left its own
    this.stream = stream
    this.source = context.createMediaStreamSource(stream)
    this.source.connect(this.gain)
    recorder.parameters.get('isRecording')?.setValueAtTime(1, context.currentTime)
  }

  stopRecording(): boolean {
    // startRecording takes the microphone only once gain and recorder exist, so this early return
    // leaves no stream behind.
    if (!this.context || !this.recorder || !this.gain) return false
    this.dropMicrophone()
    this.recorder.parameters.get('isRecording')?.setValueAtTime(0, this.context.currentTime)
    return this.context.state === 'running'
  }

  close(): void {
    const context = this.context
    if (!context) return
    this.dropMicrophone()
    this.stopPlayback()
    if (this.recorder) {
      this.recorder.port.onmessage = null
      this.recorder.port.close()
      this.recorder.disconnect()
    }
    this.gain?.disconnect()
    // A start that is still waiting now finds a different context and backs out. Clearing
    // recorderReady makes the next start load the module into its new context.
    this.context = this.gain = this.recorder = this.recorderReady = null
    void context.close().catch(() => undefined)
  }

  resources(): SoundResources {
    return {
      context: this.context?.state ?? 'none',
      recorder: this.recorder !== null,
      microphoneTracks: this.stream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0,
      playing: this.playback !== null,
    }
  }

  /** One recorder per context, even when two starts wait for the module at once. */
  private ensureRecorder(context: AudioContext): Promise<AudioWorkletNode> {
    if (!this.recorderReady) {
      const ready = (async () => {
        await context.audioWorklet.addModule(new URL(RECORDER_MODULE, document.baseURI).href)
        // close ran during the load, so the waiting start is rejected rather than given a node on
        // a closed context.
        if (this.context !== context) throw new Error('audio closed while the recorder loaded')
        const recorder = new AudioWorkletNode(context, RECORDER_NAME)
        // Reads the field at each message, so a later startRecording redirects the existing
        // recorder to its own callback.
        recorder.port.onmessage = (event: MessageEvent<RecorderMessage>) => this.onMessage(event.data)
        this.gain?.connect(recorder)
        this.recorder = recorder
        return recorder
      })()
      // A failed load is forgotten so that the next start can try again; the comparison spares a
      // newer promise made after a close. Callers still see the rejection through the promise they
      // were given.
      ready.catch(() => {
        if (this.recorderReady === ready) this.recorderReady = null
      })
      this.recorderReady = ready
    }
    return this.recorderReady
  }

  private dropMicrophone(): void {
    if (this.stream) for (const track of this.stream.getTracks()) track.stop()
    this.source?.disconnect()
    this.stream = null
    this.source = null
  }

  private stopPlayback(): void {
    const node = this.playback
    if (!node) return
    this.playback = null
    // Stopping a node fires "ended" later; the handler is removed because this method does that
    // cleanup itself.
    node.onended = null
    try {
      node.stop()
    } catch {
      // never started
    }
    node.disconnect()
  }
}
