// Runs on the audio thread: cuts the microphone into frames of 3200 samples (200 ms at
// 16 kHz) and posts each full frame to the main thread. Switched by `isRecording` (1 = on).
const FRAME_SAMPLES = 3200

class RecorderWorkletProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: 'isRecording', defaultValue: 0 }]
  }

  constructor() {
    super()
    this.buffer = new Float32Array(FRAME_SAMPLES)
    this.filled = 0
  }

  process(inputs, _outputs, parameters) {
    const recording = parameters.isRecording[0] === 1
    if (!recording && this.filled !== 0) {
      this.flush()
      this.port.postMessage({ eventType: 'stop' })
    }
    if (recording) {
      const block = inputs[0] && inputs[0][0]
      if (block) this.append(block)
    }
    return true
  }

  append(block) {
    if (this.filled === FRAME_SAMPLES) this.flush()
    // A block that does not fit is cut at the frame's end rather than written past it.
    const count = Math.min(block.length, FRAME_SAMPLES - this.filled)
    this.buffer.set(count === block.length ? block : block.subarray(0, count), this.filled)
    this.filled += count
  }

  // Only a full frame is sent; a partial one is dropped. postMessage copies the samples.
  flush() {
    if (this.filled === FRAME_SAMPLES) this.port.postMessage({ eventType: 'data', audioBuffer: this.buffer })
    this.filled = 0
  }
}

registerProcessor('recorder-worklet', RecorderWorkletProcessor)
