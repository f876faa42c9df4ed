// What the gallery screen holds and does: the listed shots with their check marks, and the
// browse, share and select modes. The screen wraps one of these in Vue's reactivity per visit.
import type { ShotEntry } from './shotFiles'

export type OperateMode = '' | 'share' | 'select'

export interface GalleryEntry extends ShotEntry {
  /** Selected for deletion. */
  checked: boolean
}

export interface ShotSource {
  obtainShots(): Promise<ShotEntry[]>
  deleteFile(fileName: string): Promise<void>
}

export class ShotsGalleryModel {
  myShots: GalleryEntry[] = []
  operateMode: OperateMode = ''
  // Only the latest listing is shown: one that a deletion overtook would bring deleted files back.
  private loads = 0
  private closed = false
  /** Every deletion started so far; a reload waits for all of them, a second tap's included. */
  private deletions: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly store: ShotSource,
    private readonly share: (fileSrc: string) => void,
  ) {}

  /**
   * Lists the folder and shows what it holds; resolves when the list is shown. The list is
   * replaced, not appended to: two listings that both finish must not show every shot twice.
   */
  async load(): Promise<void> {
    const load = ++this.loads
    const shots = await this.store.obtainShots()
    if (this.closed || load !== this.loads) return
    this.myShots = shots.map((shot) => ({ ...shot, checked: false }))
  }

  /** The current mode's button leaves it; any mode but select clears every mark. */
  changeOperateMode(mode: Exclude<OperateMode, ''>): void {
    this.operateMode = this.operateMode === mode ? '' : mode
    if (this.operateMode !== 'select') for (const entry of this.myShots) entry.checked = false
  }

  handleImageClick(entry: GalleryEntry): void {
    if (this.operateMode === 'select') entry.checked = !entry.checked
    else if (this.operateMode === 'share') this.share(entry.fileSrc)
  }

  /**
   * Deletes the marked files, empties the grid at once and lists the folder again when every
   * deletion has ended, failed ones included; the mode stays select.
   */
  async deleteFiles(): Promise<void> {
    const deletions = this.myShots
      .filter((entry) => entry.checked)
      .map((entry) => this.store.deleteFile(entry.fileName))
    this.myShots = []
    this.loads++ // a listing still on its way predates these deletions
    const ended = Promise.allSettled([this.deletions, ...deletions])
    this.deletions = ended
    await ended
    await this.load()
  }

  /** The screen is gone: late listings change nothing. */
  close(): void {
    this.closed = true
  }
}
