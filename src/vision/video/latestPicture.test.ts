/*
 * Tests that LatestPicture joins several shown pictures into one draw per repaint and stops on
 * dispose. A hand-run queue replaces animation frames, so each test decides when a repaint
 * happens.
 */
import { describe, expect, it } from 'vitest'
import { LatestPicture, type FrameRequest } from './latestPicture'

/** Repaints the test runs by hand. */
function repaints() {
  const waiting: (() => void)[] = []
  const request: FrameRequest = (draw) => {
    waiting.push(draw)
    // A draw that already ran gives indexOf -1, which >>> 0 turns into 4294967295, so splice
    // removes nothing instead of the last entry.
    return () => waiting.splice(waiting.indexOf(draw) >>> 0, 1)
  }
  // Emptying the queue first leaves requests made during a draw for the next repaint.
  const repaint = () => waiting.splice(0).forEach((draw) => draw())
  return { request, repaint, waiting }
}

describe('LatestPicture', () => {
  it('draws only the newest of the pictures decoded between two repaints, one request at a time', () => {
    const { request, repaint, waiting } = repaints()
    const drawn: number[] = []
    const view = new LatestPicture<number>((p) => drawn.push(p), request)
    view.show(1)
    view.show(2)
    view.show(3)
    expect(waiting).toHaveLength(1)
    repaint()
    expect(drawn).toEqual([3])
    repaint() // nothing new: nothing drawn again
    view.show(4)
    repaint()
    expect(drawn).toEqual([3, 4])
  })

  it('draws nothing after it is disposed, and leaves no repaint asked for', () => {
    const { request, repaint, waiting } = repaints()
    const drawn: number[] = []
    const view = new LatestPicture<number>((p) => drawn.push(p), request)
    view.show(1)
    view.dispose()
    expect(waiting).toHaveLength(0)
    repaint()
    expect(drawn).toEqual([])
  })
})
