import { isIdrUnit } from './h264Units'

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
    const full = this.waiting >= this.limit
    if (full) this.skipping = true
    else if (this.skipping && isIdrUnit(unit)) this.skipping = false
    if (this.skipping) {
      this.droppedCount++
      return false
    }
    this.waiting++
    return true
  }

  settle(): void {
    if (this.waiting > 0) this.waiting--
  }
}
