// Frame layouts of the "/audio" stream. Little-endian throughout, mono at 16 kHz.
// Robot → app: u32 time frame, then i16 samples to the end of the message.
// App → robot: u32 send time frame + 3200 i16 samples, or a bare u32 acknowledgement.

export const SAMPLE_RATE = 16000
export const MIC_FRAME_SAMPLES = 3200
/** Each microphone frame advances the send clock by its length in ms. */
export const MIC_FRAME_MS = 200
/** A robot frame longer than this is cut; a real one holds 200 ms. */
export const MAX_PLAYED_SAMPLES = SAMPLE_RATE * 2

export interface RobotFrame {
  timeFrame: number
  /** Scaled to about -1..1; null when the sample part cannot be played (odd length or empty). */
  samples: Float32Array | null
}

/** Reads a robot frame; null for a message too short to hold a time frame. */
export function readRobotFrame(data: ArrayBuffer, withSamples: boolean): RobotFrame | null {
  if (data.byteLength < 4) return null
  const view = new DataView(data)
  const timeFrame = view.getUint32(0, true)
  const sampleBytes = data.byteLength - 4
  if (!withSamples || sampleBytes === 0 || sampleBytes % 2 !== 0) return { timeFrame, samples: null }
  const count = Math.min(sampleBytes / 2, MAX_PLAYED_SAMPLES)
  const samples = new Float32Array(count)
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(4 + 2 * i, true) / 32767
  return { timeFrame, samples }
}

/** One microphone sample as the robot takes it: scaled, limited to ±32767, cut toward zero. */
export function toPcm16(sample: number): number {
  const scaled = sample * 32767
  if (Number.isNaN(scaled)) return 0
  return Math.trunc(Math.max(-32767, Math.min(32767, scaled)))
}

export function encodeMicFrame(sendTimeFrame: number, samples: Float32Array): ArrayBuffer {
  const buffer = new ArrayBuffer(4 + 2 * samples.length)
  const view = new DataView(buffer)
  view.setUint32(0, sendTimeFrame >>> 0, true)
  for (let i = 0; i < samples.length; i++) view.setInt16(4 + 2 * i, toPcm16(samples[i]), true)
  return buffer
}

export function encodeAck(receiveTimeFrame: number): ArrayBuffer {
  const buffer = new ArrayBuffer(4)
  new DataView(buffer).setUint32(0, receiveTimeFrame >>> 0, true)
  return buffer
}
