import { unitStart } from './h264Units'

/**
 * Longest a picture lets the view trail its stream: a picture that would wait longer before the
 * decoder starts on it is dropped, and so is every picture after it up to the next IDR picture,
 * from which the decoder can start afresh.
 */
export const MAX_DECODE_WAIT_MS = 450
/** Picture units waiting, past which any picture is dropped whatever the estimate says. */
export const MAX_WAITING_PICTURES = 60
/**
 * How far the backlog's clock moves between two of its events at most, while the page stands
 * still only now and then. A longer gap means the page stood still (a long task, a collection,
 * a compile) and heard none of the decoder's answers meanwhile: that time says nothing of how
 * fast the decoder is, and the burst that follows is decoded whole.
 */
const MAX_CLOCK_STEP_MS = 100
/**
 * A page that stood still this often within `STILL_WINDOW_MS` is a slow page (a slow core,
 * other work): its gaps count in full, for the user waits through every one of them.
 */
const STILL_TIMES = 3
const STILL_WINDOW_MS = 1000
/** Picture units over whose settling the pace is averaged. */
const PACE_SAMPLES = 16

interface Waiting {
  at: number
  /** Whether the unit holds a slice; units without one cost the decoder next to nothing. */
  picture: boolean
}

/**
 * The units of one view that were received and not yet answered by its decoder, as the page
 * sees them. A unit goes to the decoder unless the units already waiting would keep
 * it waiting longer than `MAX_DECODE_WAIT_MS`, at the pace at which the view has been getting
 * through them: the page's own time to take the answers counts as much as the decoder's, so a
 * page that cannot keep up drops units as a decoder that cannot does. A burst that arrives at
 * once, as after the page was busy for a moment, is decoded whole when it clears in time.
 */
export class DecodeBacklog {
  private readonly waiting: Waiting[] = []
  private waitingPictures = 0
  /** Time the backlog held picture units since the last of them settled. */
  private busySincePicture = 0
  /** Time each of the last picture units took to get through, units without a slice included. */
  private readonly paces: number[] = []
  private paceSum = 0
  private clock = 0
  private lastEventAt: number | null = null
  /** When the page last stood still longer than a clock step, oldest first. */
  private readonly stillAt: number[] = []
  private lastSettleAt = Number.NEGATIVE_INFINITY
  private skipping = false
  /** Whether the picture begun last went to the decoder; its later slices follow it. */
  private pictureTaken = true
  private droppedCount = 0

  constructor(
    private readonly now: () => number,
    private readonly maxWaitMs = MAX_DECODE_WAIT_MS,
  ) {}

  /** Units dropped so far. */
  get dropped(): number {
    return this.droppedCount
  }

  /** Whether `unit` goes to the decoder; each unit let through is `settle`d once when its decode completes. */
  admit(unit: Uint8Array): boolean {
    const at = this.tick()
    const start = unitStart(unit)
    // Parameter sets and SEI cost the decoder next to nothing, and the slices after them need them.
    if (start === 'none') return this.take(at, false)
    if (this.waitingPictures >= MAX_WAITING_PICTURES) return this.dropPicture()
    // A picture goes to the decoder whole or not at all.
    if (start === 'continuation') return this.pictureTaken ? this.take(at, true) : this.drop()
    const wait = this.expectedWait(at)
    if (start === 'idr' && this.skipping) {
      // Ends the drop once no picture is left waiting, so that a stream of IDR pictures alone
      // sways between an empty backlog and the bound instead of staying at the bound.
      if (this.waitingPictures > 0) return this.dropPicture()
      this.skipping = false
    }
    if (this.skipping || wait > this.maxWaitMs) return this.dropPicture()
    this.pictureTaken = true
    return this.take(at, true)
  }

  settle(): void {
    const at = this.tick()
    const settled = this.waiting.shift()
    if (!settled) return
    this.lastSettleAt = at
    if (!settled.picture) return
    this.waitingPictures--
    this.paces.push(this.busySincePicture)
    this.paceSum += this.busySincePicture
    if (this.paces.length > PACE_SAMPLES) this.paceSum -= this.paces.shift()!
    this.busySincePicture = 0
  }

  /**
   * A new connection: its units go to the decoder again, IDR or not, so that a stream that
   * seldom sends an IDR unit is not dropped for good. Decodes still in flight keep their places.
   */
  restart(): void {
    this.skipping = false
    this.pictureTaken = true
  }

  /**
   * How long a picture let through now would wait before the decoder starts on it: the pictures
   * ahead of it at the recent pace, and at least as long as the oldest unit has been at the
   * front, which covers a decoder (or a page) that has stopped answering.
   */
  private expectedWait(at: number): number {
    const oldest = this.waiting[0]
    if (!oldest) return 0
    const working = at - Math.max(oldest.at, this.lastSettleAt)
    const pace = this.paces.length ? this.paceSum / this.paces.length : 0
    return Math.max(this.waitingPictures * pace, working)
  }

  /** The page's time, but moving at most `MAX_CLOCK_STEP_MS` from one event to the next on a page that seldom stands still. */
  private tick(): number {
    const t = this.now()
    if (this.lastEventAt !== null) {
      let step = Math.max(t - this.lastEventAt, 0)
      if (step > MAX_CLOCK_STEP_MS) {
        while (this.stillAt.length && t - this.stillAt[0]! > STILL_WINDOW_MS) this.stillAt.shift()
        this.stillAt.push(t)
        if (this.stillAt.length < STILL_TIMES) step = MAX_CLOCK_STEP_MS
      }
      this.clock += step
      if (this.waitingPictures > 0) this.busySincePicture += step
    }
    this.lastEventAt = t
    return this.clock
  }

  private take(at: number, picture: boolean): true {
    this.waiting.push({ at, picture })
    if (picture) this.waitingPictures++
    return true
  }

  private dropPicture(): false {
    this.skipping = true
    this.pictureTaken = false
    return this.drop()
  }

  private drop(): false {
    this.droppedCount++
    return false
  }
}
