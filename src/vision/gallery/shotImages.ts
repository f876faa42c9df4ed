// Image sources of the gallery's tiles. On a phone a tile loads the shot's display address; in a
// browser the picture lives in IndexedDB, so it is read once and shown through an object URL,
// which is given back when its shot leaves the grid or the gallery closes.
import type { ShotEntry } from './shotFiles'

export interface ShotImagesOptions {
  /** The stored picture, or null where the display address loads as it is. */
  read: (fileName: string) => Promise<Blob | null>
  createUrl?: (blob: Blob) => string
  revokeUrl?: (url: string) => void
  /** Told each time a tile's source is known. */
  onSource: (fileSrc: string, url: string) => void
}

export class ShotImages {
  private readonly urls = new Map<string, string>()
  private readonly pending = new Set<string>()
  private shown = new Set<string>()
  private closed = false
  private readonly createUrl: (blob: Blob) => string
  private readonly revokeUrl: (url: string) => void

  constructor(private readonly options: ShotImagesOptions) {
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob))
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url))
  }

  /** Finds the sources of the shots shown now and lets go of those no longer shown. */
  show(entries: readonly ShotEntry[]): void {
    this.shown = new Set(entries.map((e) => e.fileSrc))
    for (const [fileSrc, url] of this.urls) {
      if (this.shown.has(fileSrc)) continue
      this.urls.delete(fileSrc)
      this.revokeUrl(url)
    }
    for (const entry of entries) {
      if (this.urls.has(entry.fileSrc) || this.pending.has(entry.fileSrc)) continue
      this.fetch(entry)
    }
  }

  private fetch(entry: ShotEntry): void {
    this.pending.add(entry.fileSrc)
    this.options.read(entry.fileName).then(
      (blob) => {
        this.pending.delete(entry.fileSrc)
        if (this.closed || !this.shown.has(entry.fileSrc)) return
        if (!blob) {
          this.options.onSource(entry.fileSrc, entry.displaySrc)
          return
        }
        const url = this.createUrl(blob)
        this.urls.set(entry.fileSrc, url)
        this.options.onSource(entry.fileSrc, url)
      },
      () => this.pending.delete(entry.fileSrc), // gone meanwhile: the next listing drops its tile
    )
  }

  /** Gives back every URL; pictures still being read are dropped as they come. */
  close(): void {
    this.closed = true
    for (const url of this.urls.values()) this.revokeUrl(url)
    this.urls.clear()
  }

  /** URLs held now (for tests and the release check). */
  get held(): number {
    return this.urls.size
  }
}
