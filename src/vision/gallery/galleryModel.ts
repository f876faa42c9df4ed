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

  constructor(
    private readonly store: ShotSource,
    private readonly share: (fileSrc: string) => void,
  ) {}

  /** Lists the folder and appends what it holds; resolves when the list is shown. */
  async load(): Promise<void> {
    const load = ++this.loads
    const shots = await this.store.obtainShots()
    if (this.closed || load !== this.loads) return
    for (const shot of shots) this.myShots.push({ ...shot, checked: false })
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
    await Promise.allSettled(deletions)
    await this.load()
  }

  /** The screen is gone: late listings change nothing. */
  close(): void {
    this.closed = true
  }
}
