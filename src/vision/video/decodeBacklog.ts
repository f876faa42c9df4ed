import { unitStart } from './h264Units'

/**
 * Longest a view lets a unit wait for the decoder: a unit that would wait longer is dropped, and
 * so is every unit after it up to the next IDR unit, from which the decoder can start afresh.
 */
export const MAX_DECODE_WAIT_MS = 450
/**
 * How far the backlog's clock moves between two of its events at most. A longer gap means the
 * page stood still (a long task, a collection, a compile) and heard none of the decoder's
 * answers meanwhile: that time says nothing of how fast the decoder is.
 */
const MAX_CLOCK_STEP_MS = 100
/** Decode times kept; their median is the decoder's pace. */
const PACE_SAMPLES = 9

/**
 * The units of one view waiting for its decoder. A unit goes to the decoder unless the units
 * already waiting would keep it waiting longer than `MAX_DECODE_WAIT_MS` at the decoder's recent
 * pace: a burst that arrives at once, as after the page was busy for a moment, is decoded whole
 * when the decoder clears it in time, and units are dropped only when the decoder has really
 * fallen behind.
 */
export class DecodeBacklog {
  /** Admission times of the units let through and not yet settled, oldest first. */
  private readonly waiting: number[] = []
  /** How long each of the last decodes took, from when the decoder could start on it. */
  private readonly paces: number[] = []
  private clock = 0
  private lastEventAt: number | null = null
  private lastSettleAt = Number.NEGATIVE_INFINITY
  /**
   * The longest wait a unit that needs earlier pictures may face: the usual bound, or the wait
   * the last IDR unit was taken with, until the backlog is back within the usual bound.
   */
  private bound: number
  private skipping = false
  private droppedCount = 0

  constructor(
    private readonly now: () => number,
    private readonly maxWaitMs = MAX_DECODE_WAIT_MS,
  ) {
    this.bound = maxWaitMs
  }

  /** Units dropped so far. */
  get dropped(): number {
    return this.droppedCount
  }

  /** Whether `unit` goes to the decoder; each unit let through is `settle`d once when its decode completes. */
  admit(unit: Uint8Array): boolean {
    const at = this.tick()
    const start = unitStart(unit)
    // Parameter sets and SEI cost the decoder next to nothing, and the slices after them need them.
    if (start === 'none') return this.take(at)
    const wait = this.expectedWait(at)
    if (start === 'idr') {
      // An IDR unit ends a drop, also behind a long backlog (only one twice the usual bound
      // refuses it, or a stream of IDR units alone would pile up without end), and the units
      // after it are then dropped only if the backlog grows past what it was.
      if (wait > 2 * this.maxWaitMs) return this.drop()
      this.skipping = false
      this.bound = Math.max(this.maxWaitMs, wait)
      return this.take(at)
    }
    if (wait <= this.maxWaitMs) this.bound = this.maxWaitMs
    else if (wait > this.bound) this.skipping = true
    return this.skipping ? this.drop() : this.take(at)
  }

  settle(): void {
    const at = this.tick()
    const admitted = this.waiting.shift()
    if (admitted === undefined) return
    this.paces.push(at - Math.max(admitted, this.lastSettleAt))
    if (this.paces.length > PACE_SAMPLES) this.paces.shift()
    this.lastSettleAt = at
  }

  /**
   * A new connection: its units go to the decoder again, IDR or not, so that a stream that
   * seldom sends an IDR unit is not dropped for good. Decodes still in flight keep their places.
   */
  restart(): void {
    this.skipping = false
    this.bound = this.maxWaitMs
  }

  /**
   * How long a unit let through now would wait before the decoder starts on it: the units ahead
   * of it at the decoder's recent pace, and at least as long as the decoder has been at the
   * oldest of them, which covers a decoder that has stopped answering.
   */
  private expectedWait(at: number): number {
    const ahead = this.waiting.length
    if (ahead === 0) return 0
    const working = at - Math.max(this.waiting[0]!, this.lastSettleAt)
    return Math.max(ahead * this.pace(), working)
  }

  private pace(): number {
    if (this.paces.length === 0) return 0
    const sorted = [...this.paces].sort((a, b) => a - b)
    return sorted[sorted.length >> 1]!
  }

  /** The page's time, but moving at most `MAX_CLOCK_STEP_MS` from one event to the next. */
  private tick(): number {
    const t = this.now()
    if (this.lastEventAt !== null) this.clock += Math.min(Math.max(t - this.lastEventAt, 0), MAX_CLOCK_STEP_MS)
    this.lastEventAt = t
    return this.clock
  }

  private take(at: number): true {
    this.waiting.push(at)
    return true
  }

  private drop(): false {
    this.droppedCount++
    return false
  }
}
