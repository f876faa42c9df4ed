// A view draws at the screen's pace, not at the decoder's: of the pictures decoded between two
// repaints only the newest is drawn. A page that falls behind (a slow core, other work) then
// spends its time on the picture the user will see, and a hidden page draws nothing until it
// is shown again.

/** Runs `draw` before the next repaint; the function it returns cancels that. */
export type FrameRequest = (draw: () => void) => () => void

export const nextAnimationFrame: FrameRequest = (draw) => {
  const id = requestAnimationFrame(draw)
  return () => cancelAnimationFrame(id)
}

export class LatestPicture<P> {
  private latest: P | null = null
  private cancel: (() => void) | null = null

  constructor(
    private readonly draw: (picture: P) => void,
    private readonly requestFrame: FrameRequest = nextAnimationFrame,
  ) {}

  /** Draws `picture` at the next repaint, unless a newer one comes first. */
  show(picture: P): void {
    this.latest = picture
    this.cancel ??= this.requestFrame(() => {
      this.cancel = null
      const next = this.latest
      this.latest = null
      if (next !== null) this.draw(next)
    })
  }

  /** Forgets the picture waiting for its repaint; nothing is drawn after. */
  dispose(): void {
    this.cancel?.()
    this.cancel = null
    this.latest = null
  }
}
