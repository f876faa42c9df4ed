/*
 * Runs the recorder's audio-thread script in its own vm context, feeds it numbered samples and
 * inspects the messages it posts. loadRecorder gives each test a fresh processor, message list and
 * sample counter, so no recording state carries over. The tests cover when 3200-sample frames
 * arrive, when "stop" follows, and what missing input or unusual block sizes do.
 */
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'

// The processor is a plain script for the audio thread; run it in a scope that offers
// what the audio thread offers it.
const SOURCE = fs.readFileSync(path.resolve(import.meta.dirname, '../../../public/recorderWorkletProcessor.js'), 'utf8')

interface Processor {
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean
}

function loadRecorder() {
  const messages: { eventType: string; audioBuffer?: Float32Array }[] = []
  let registered: { name: string; ctor: new () => Processor } | null = null
  class AudioWorkletProcessor {
    readonly port = {
      // The port hands the main thread a copy.
      postMessage: (m: { eventType: string; audioBuffer?: Float32Array }) =>
        messages.push({ ...m, ...(m.audioBuffer ? { audioBuffer: m.audioBuffer.slice() } : {}) }),
    }
  }
  vm.runInNewContext(SOURCE, {
    AudioWorkletProcessor,
    Float32Array,
    Math,
    registerProcessor: (name: string, ctor: new () => Processor) => (registered = { name, ctor }),
  })
  // runInNewContext returns after the script's top level has run, so the class is already stored
  // here; a script that registered nothing would fail on this line.
  const { name, ctor } = registered!
  const recorder = new ctor()
  let sample = 0
  // The counter runs on across blocks, so a sample's value is its position in the recording and a
  // gap or repeat shows in the data. Without input the counter stands still, and the processor
  // gets an input that has no channels.
  const block = (on: number, input = true) =>
    recorder.process(
      [input ? [Float32Array.from({ length: 128 }, () => sample++)] : []],
      [],
      { isRecording: new Float32Array([on]) },
    )
  return { name, recorder, messages, block, ctor }
}

describe('recorder', () => {
  it('registers as "recorder-worklet" with one parameter, off by default', () => {
    const { name, ctor } = loadRecorder()
    expect(name).toBe('recorder-worklet')
    expect((ctor as unknown as { parameterDescriptors: unknown }).parameterDescriptors).toEqual([
      { name: 'isRecording', defaultValue: 0 },
    ])
  })

  it.each([
    // blocks recorded, "data" messages, when they arrive (block numbers)
    [100, 4],
    [30, 1],
    [10, 0],
  ])('recording %i blocks posts %i full frames, then "stop"', (blocks, frames) => {
    const { messages, block } = loadRecorder()
    const arrivals: number[] = []
    for (let i = 1; i <= blocks; i++) {
      const before = messages.length
      expect(block(1)).toBe(true)
      if (messages.length > before) arrivals.push(i)
    }
    // Two blocks with recording off, yet a single "stop" is expected: it marks the change, not
    // each silent block.
    block(0)
    block(0)
    expect(messages.map((m) => m.eventType)).toEqual([...Array<string>(frames).fill('data'), 'stop'])
    // A frame fills after 3200 / 128 = 25 blocks but is posted by the block after it, hence 26, 51
    // and 76. With 100 blocks the fourth frame is full at the very end and goes out only when
    // recording is switched off, so it has no entry here. With 30 blocks the last five are never
    // posted.
    expect(arrivals).toEqual([26, 51, 76].slice(0, Math.min(frames, 3)))
    messages.slice(0, frames).forEach((m, i) => {
      expect(m.audioBuffer!.length).toBe(3200)
      expect(m.audioBuffer![0]).toBe(i * 3200) // frames in time order, nothing skipped
      expect(m.audioBuffer![3199]).toBe(i * 3200 + 3199)
    })
  })

  it('counts any value but exactly 1 as off, and posts nothing for an empty recording', () => {
    const { messages, block } = loadRecorder()
    // Thirty blocks would be enough for a full frame if 0.5 counted as on.
    for (let i = 0; i < 30; i++) block(0.5)
    block(1, false) // on, but no input connected
    block(0)
    expect(messages).toEqual([])
  })

  it('skips blocks without input and keeps a full buffer for the next block that has one', () => {
    const { messages, block } = loadRecorder()
    // 25 * 128 = 3200 samples fill the buffer exactly.
    for (let i = 0; i < 25; i++) block(1)
    block(1, false)
    expect(messages).toEqual([])
    block(1)
    expect(messages.map((m) => m.eventType)).toEqual(['data'])
  })

  it('never writes a block past the end of the frame', () => {
    const { recorder, messages } = loadRecorder()
    const on = { isRecording: new Float32Array([1]) }
    for (let i = 0; i < 11; i++) recorder.process([[new Float32Array(300).fill(i)]], [], on)
    // Eleven blocks bring 3300 samples, and this twelfth call is what makes the full frame go out.
    recorder.process([[new Float32Array(300)]], [], on)
    expect(messages).toHaveLength(1)
    expect(messages[0].audioBuffer!.length).toBe(3200)
    expect(messages[0].audioBuffer![3199]).toBe(10) // the 11th block, cut after 200 samples
  })
})
