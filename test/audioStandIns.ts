// What the sound chain's unit tests put in place of Web Audio: a context with the few parts the
// chain uses. Each test file adds the recorder module load and the record keeping it needs.
import { vi } from 'vitest'

export const audioNode = () => ({ connect: vi.fn(), disconnect: vi.fn() })

export class StandInAudioContext {
  // Made outside a tap, a context starts suspended; iOS may also hold it "interrupted".
  state: AudioContextState | 'interrupted' = 'suspended'
  resumes = 0
  currentTime = 0
  destination = audioNode()
  resume() {
    this.resumes++
    this.state = 'running'
    return Promise.resolve()
  }
  close() {
    this.state = 'closed'
    return Promise.resolve()
  }
  createGain() {
    return { ...audioNode(), gain: { setValueAtTime: vi.fn() } }
  }
  createMediaStreamSource() {
    return audioNode()
  }
}
