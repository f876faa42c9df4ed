import { unitSlices } from './h264Units'

/**
 * Longest a picture lets the view trail its stream: a picture that would wait longer before the
 * decoder starts on it is dropped, and so is every picture after it up to the next IDR picture,
 * from which the decoder can start afresh.
 */
export const MAX_DECODE_WAIT_MS = 450
/** Pictures waiting, past which any new picture is dropped whatever the estimate says. */
export const MAX_WAITING_PICTURES = 60
/**
 * Units waiting, past which any unit is dropped. A picture comes in a few dozen units at most,
 * so only a decoder that has stopped answering gets here; units without a slice (parameter sets,
 * SEI, delimiters) would otherwise pile up behind it for as long as the stream runs.
 */
export const MAX_WAITING_UNITS = 16 * MAX_WAITING_PICTURES
/**
 * How far the backlog's clock moves between two of its events at most, while the page stands
 * still only now and then. A longer gap means the page stood still (a long task, a collection,
 * a compile) and heard none of the decoder's answers meanwhile: that time says nothing of how
 * fast the decoder is, so it counts toward no picture's pace, and the burst that follows is
 * decoded whole.
 */
const MAX_CLOCK_STEP_MS = 100
/**
 * A page that stood still this often within `STILL_WINDOW_MS` is a slow page (a slow core,
 * other work): its gaps count in full, toward the pace too, for the user waits through every
 * one of them.
 */
const STILL_TIMES = 3
const STILL_WINDOW_MS = 1000
/** Pictures over whose getting through the pace is averaged. */
const PACE_SAMPLES = 16

/** One picture, however many units carry it. */
interface Picture {
  /** Its units that went to the decoder and are not answered yet. */
  unanswered: number
  /** A later picture has begun: no more units of this one will come. */
  closed: boolean
}

interface Waiting {
  at: number
  /** The pictures the unit carries slices of; none for parameter sets, SEI and delimiters. */
  pictures: Picture[]
}

/**
 * The units of one view that were received and not yet answered by its decoder, as the page
 * sees them, and which of them go to the decoder. The backlog counts pictures, whether a camera
 * sends each whole or cut into several units. A new picture goes to the decoder unless the
 * pictures already waiting would keep it waiting longer than `MAX_DECODE_WAIT_MS`, at the pace
 * at which the view has been getting through them: the page's own time to take the answers
 * counts as much as the decoder's, so a page that cannot keep up drops pictures as a decoder
 * that cannot does. The rest of a picture follows its first slice, so a picture goes whole or
 * not at all. A burst that arrives at once, as after the page stood still for a moment, is
 * decoded whole when it clears in time.
 */
export class DecodeBacklog {
  private readonly waiting: Waiting[] = []
  /** Pictures with units waiting. */
  private waitingPictures = 0
  /** The picture begun last, while its later slices may still come. */
  private open: Picture | null = null
  /** Time the backlog held pictures since the last of them got through. */
  private busySincePicture = 0
  /** Time each of the last pictures took to get through. */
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

  /** Units dropped so far, by any of the rules above. */
  get dropped(): number {
    return this.droppedCount
  }

  /** Whether `unit` goes to the decoder; each unit let through is `settle`d once when its decode completes. */
  admit(unit: Uint8Array): boolean {
    const at = this.tick()
    if (this.waiting.length >= MAX_WAITING_UNITS) return this.dropPicture()
    const slices = unitSlices(unit)
    // Parameter sets and SEI cost the decoder next to nothing, and the slices after them need them.
    if (!slices.continues && slices.begins === 0) return this.take(at, [])
    const rest = slices.continues && this.pictureTaken && this.open ? [this.open] : []
    if (slices.begins === 0) return this.pictureTaken ? this.take(at, rest) : this.drop()
    // A unit that finishes a picture the decoder has begun goes to it, whatever it begins besides.
    if (rest.length === 0 && !this.admitsPicture(at, slices.idr)) {
      this.closeOpen()
      return this.dropPicture()
    }
    this.closeOpen()
    const begun = Array.from({ length: slices.begins }, (_, k): Picture => ({ unanswered: 0, closed: k < slices.begins - 1 }))
    this.open = begun.at(-1)!
    this.pictureTaken = true
    return this.take(at, [...rest, ...begun])
  }

  settle(): void {
    const at = this.tick()
    const settled = this.waiting.shift()
    if (!settled) return
    this.lastSettleAt = at
    for (const picture of settled.pictures) {
      if (--picture.unanswered > 0) continue
      this.waitingPictures--
      if (picture.closed) this.gotThrough()
    }
  }

  /**
   * A new connection: its units go to the decoder again, IDR or not, so that a stream that
   * seldom sends an IDR unit is not dropped for good. Decodes still in flight keep their places.
   */
  restart(): void {
    this.closeOpen()
    this.skipping = false
    this.pictureTaken = true
  }

  /** Whether a new picture goes to the decoder. */
  private admitsPicture(at: number, idr: boolean): boolean {
    if (this.skipping) {
      // An IDR picture ends the drop once no picture is left waiting, so that a stream of IDR
      // pictures alone sways between an empty backlog and the bound instead of staying at it.
      if (!idr || this.waitingPictures > 0) return false
      this.skipping = false
    }
    return this.waitingPictures < MAX_WAITING_PICTURES && this.expectedWait(at) <= this.maxWaitMs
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

  /** No more of the picture begun last will come. */
  private closeOpen(): void {
    const open = this.open
    if (!open) return
    this.open = null
    open.closed = true
    if (open.unanswered === 0) this.gotThrough()
  }

  /** A picture got through: the time the backlog held pictures since the last one is its pace. */
  private gotThrough(): void {
    this.paces.push(this.busySincePicture)
    this.paceSum += this.busySincePicture
    if (this.paces.length > PACE_SAMPLES) this.paceSum -= this.paces.shift()!
    this.busySincePicture = 0
  }

  /**
   * The page's time, but moving at most `MAX_CLOCK_STEP_MS` from one event to the next, and not
   * counting toward the pace then, on a page that seldom stands still.
   */
  private tick(): number {
    const t = this.now()
    if (this.lastEventAt !== null) {
      let step = Math.max(t - this.lastEventAt, 0)
      let paced = true
      if (step > MAX_CLOCK_STEP_MS) {
        while (this.stillAt.length && t - this.stillAt[0]! > STILL_WINDOW_MS) this.stillAt.shift()
        this.stillAt.push(t)
        if (this.stillAt.length < STILL_TIMES) {
          step = MAX_CLOCK_STEP_MS
          paced = false
        }
      }
      this.clock += step
      if (paced && this.waitingPictures > 0) this.busySincePicture += step
    }
    this.lastEventAt = t
    return this.clock
  }

  private take(at: number, pictures: Picture[]): true {
    for (const picture of pictures) if (picture.unanswered++ === 0) this.waitingPictures++
    this.waiting.push({ at, pictures })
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
