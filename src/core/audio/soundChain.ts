// The link's view of the phone's sound: a 16 kHz output of sample buffers and a
// microphone that reaches the recorder on the audio thread. The web version is
// webSoundChain.ts; tests give the link a fake.

export type RecorderMessage = { eventType: 'data'; audioBuffer: Float32Array } | { eventType: 'stop' }

export interface SoundResources {
  context: AudioContextState | 'none'
  recorder: boolean
  microphoneTracks: number
  playing: boolean
}

export interface SoundChain {
  /**
   * Makes the 16 kHz context if there is none, and resumes it when it is not running: the
   * system holds it after a call, a voice assistant or a locked screen until the page resumes it.
   */
  ensureContext(): void
  /** Plays one frame at once, cutting off the one still playing. Needs the context. */
  play(samples: Float32Array): void
  /** Sets the microphone gain when the gain stage exists; `startRecording` makes it with its own gain. */
  setGain(gain: number): void
  /**
   * Builds what is missing of context, gain stage and recorder, replaces the microphone and
   * switches recording on. `isCurrent` turns false when a later start or a stop overtook this one;
   * the microphone it obtained is then let go at once. Rejects when the recorder module cannot be
   * loaded or the microphone is refused.
   */
  startRecording(gain: number, onMessage: (message: RecorderMessage) => void, isCurrent: () => boolean): Promise<void>
  /**
   * Lets the microphone go and switches recording off. True when the recorder will answer with
   * "stop"; false when there is none or its context does not run (no audio thread, no answer).
   */
  stopRecording(): boolean
  /** True while a microphone stream is held. */
  readonly microphoneOn: boolean
  /** Closes the context with everything in it; the next need builds a fresh chain. */
  close(): void
  resources(): SoundResources
}
