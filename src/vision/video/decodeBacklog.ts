import { unitStart } from './h264Units'

/**
 * The units of one view waiting for its decoder, kept to a short burst. When the decoder falls
 * further behind, units are dropped up to the next IDR unit, from which it can decode afresh:
 * the picture then never trails the stream by more than that burst.
 */
export class DecodeBacklog {
  private waiting = 0
  private skipping = false
  private droppedCount = 0

  constructor(private readonly limit: number) {}

  /** Units dropped so far. */
  get dropped(): number {
    return this.droppedCount
  }

  /** Whether `unit` goes to the decoder; each unit let through is `settle`d once when its decode completes. */
  admit(unit: Uint8Array): boolean {
    if (this.waiting >= this.limit) this.skipping = true
    else if (this.skipping) {
      const start = unitStart(unit)
      if (start === 'idr') this.skipping = false
      // Parameter sets sent apart from their IDR unit: it cannot decode without them.
      else if (start === 'none') return this.take()
    }
    if (this.skipping) {
      this.droppedCount++
      return false
    }
    return this.take()
  }

  settle(): void {
    if (this.waiting > 0) this.waiting--
  }

  /**
   * A new connection: its units go to the decoder again, IDR or not, so that a stream that
   * seldom sends an IDR unit is not dropped for good. Decodes still in flight keep their places.
   */
  restart(): void {
    this.skipping = false
  }

  private take(): true {
    this.waiting++
    return true
  }
}
