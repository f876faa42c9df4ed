/*
 * Pins the byte layout of the audio messages in both directions. Robot messages are assembled by
 * hand in robotFrame, without the module under test, so a wrong offset or byte order in the reader
 * cannot cancel itself out. App messages are encoded by the module and read back through a
 * DataView at fixed offsets.
 */
import { describe, expect, it } from 'vitest'
import { MAX_PLAYED_SAMPLES, encodeAck, encodeMicFrame, readRobotFrame, toPcm16 } from './audioFrames'

function robotFrame(timeFrame: number, samples: number[], extraBytes = 0): ArrayBuffer {
  const buffer = new ArrayBuffer(4 + 2 * samples.length + extraBytes)
  const view = new DataView(buffer)
  view.setUint32(0, timeFrame, true)
  samples.forEach((s, i) => view.setInt16(4 + 2 * i, s, true))
  return buffer
}

describe('robot frames', () => {
  // The reader does not clamp, so -32768 comes out slightly below -1; Math.fround rounds the
  // expected value to what a Float32Array can store.
  it('read the little-endian time frame and scale samples by 32767', () => {
    const frame = readRobotFrame(robotFrame(0xfffffff0, [32767, -32767, 0, -32768]), true)
    expect(frame?.timeFrame).toBe(0xfffffff0)
    expect(Array.from(frame!.samples!)).toEqual([1, -1, 0, Math.fround(-32768 / 32767)])
  })

  it.each([
    ['empty', new ArrayBuffer(0), null],
    ['three bytes', new ArrayBuffer(3), null],
    ['a bare time frame', robotFrame(7, []), { timeFrame: 7, samples: null }],
    ['an odd sample part', robotFrame(9, [1, 2], 1), { timeFrame: 9, samples: null }],
  ])('%s is never played', (_name, data, expected) => {
    expect(readRobotFrame(data, true)).toEqual(expected)
  })

  it('skips the samples when playback is off, and cuts a frame that would play for too long', () => {
    expect(readRobotFrame(robotFrame(5, [1, 2, 3]), false)).toEqual({ timeFrame: 5, samples: null })
    // Ten samples over the limit of 16000 * 2 = 32000; the buffer is all zeros because only the
    // length matters.
    const long = readRobotFrame(new ArrayBuffer(4 + 2 * (MAX_PLAYED_SAMPLES + 10)), true)
    expect(long?.samples?.length).toBe(MAX_PLAYED_SAMPLES)
  })
})

describe('app frames', () => {
  it.each([
    [0.001, 32],
    [-0.002, -65],
    [1.2, 32767],
    [-5, -32767],
    [Number.NaN, 0],
    [0.99999, 32766],
  ])('a microphone sample %d is sent as %d', (sample, expected) => {
    // 0.001 * 32767 = 32.767 gives 32 and -0.002 * 32767 = -65.534 gives -65, where flooring would
    // give -66.
    expect(toPcm16(sample)).toBe(expected)
  })

  it('a microphone frame is the send time frame and 3200 samples, little-endian', () => {
    const samples = new Float32Array(3200)
    samples[0] = 0.5
    samples[3199] = -1
    const frame = encodeMicFrame(600, samples)
    const view = new DataView(frame)
    expect(frame.byteLength).toBe(6404)
    expect(view.getUint32(0, true)).toBe(600)
    // 0.5 * 32767 = 16383.5, cut to 16383. The last sample sits at 4 + 2 * 3199 = 6402.
    expect(view.getInt16(4, true)).toBe(16383)
    expect(view.getInt16(6402, true)).toBe(-32767)
  })

  it('an acknowledgement is the time frame alone', () => {
    expect(Array.from(new Uint8Array(encodeAck(0x01020304)))).toEqual([4, 3, 2, 1])
  })
})
