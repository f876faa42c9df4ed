// The app's screenshots: one JPEG per marked canvas of the page at each press, kept in the
// shots folder, listed and deleted for the gallery.
import { isPlainFileName, shotNamer, toShotEntries, type ShotEntry } from './shotFiles'

/** What the store needs of the phone's file system; `phoneShotFiles` is the app's. */
export interface ShotFiles {
  /** The folder's file address, as the file system reports it. */
  folderAddress(): Promise<string>
  /** A file address turned into one the page can load an image from. */
  displayAddress(fileAddress: string): string
  /** Makes the folder if it is missing; fails quietly when it exists. */
  makeFolder(): Promise<void>
  write(fileName: string, jpeg: Blob): Promise<void>
  /** The folder's file names, in the order the file system gives them. */
  list(): Promise<string[]>
  remove(fileName: string): Promise<void>
}

export interface ScreenshotStoreOptions {
  /** Encodes what a canvas shows now as a JPEG. */
  encode?: (canvas: HTMLCanvasElement) => Promise<Blob>
  /** Where the marked canvases are looked for. */
  page?: () => ParentNode
  now?: () => number
}

/** JPEG at the highest quality; the canvas's picture is taken at the call, encoded after. */
export function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no JPEG'))), 'image/jpeg', 1)
  })
}

export class ScreenshotStore {
  /** Learned once, when the store is made, and kept. Empty texts when the system cannot tell. */
  private readonly addresses: Promise<{ folder: string; display: string }>
  private readonly encode: (canvas: HTMLCanvasElement) => Promise<Blob>
  private readonly page: () => ParentNode
  private readonly now: () => number

  constructor(
    private readonly files: ShotFiles,
    options: ScreenshotStoreOptions = {},
  ) {
    this.encode = options.encode ?? encodeJpeg
    this.page = options.page ?? (() => document)
    this.now = options.now ?? Date.now
    this.addresses = files.folderAddress().then(
      (folder) => ({ folder, display: files.displayAddress(folder) }),
      (err: unknown) => {
        console.log('screenshot folder address unknown:', err)
        return { folder: '', display: '' }
      },
    )
  }

  /**
   * Starts one write per canvas of the class "screenshot", in page order, and returns at once.
   * Every picture is taken now; the writes run side by side once the folder is there (made
   * first, so parallel writes do not race to make it). A failed write is reported nowhere.
   */
  takeShots(): void {
    const nameOf = shotNamer(this.now)
    const folder = this.files.makeFolder().catch(() => undefined)
    for (const element of this.page().querySelectorAll('.screenshot')) {
      if (!(element instanceof HTMLCanvasElement)) continue
      const fileName = nameOf(element.getAttribute('address'))
      let jpeg: Promise<Blob>
      try {
        jpeg = this.encode(element)
      } catch {
        continue // a canvas that cannot be read (lost context, tainted) gives no shot
      }
      void Promise.all([jpeg, folder])
        .then(([blob]) => this.files.write(fileName, blob))
        .catch(() => undefined)
    }
  }

  /** The stored shots in listing order; an unreadable folder (none yet, say) is an empty list. */
  async obtainShots(): Promise<ShotEntry[]> {
    const { folder, display } = await this.addresses
    try {
      return toShotEntries(await this.files.list(), folder, display)
    } catch (err) {
      console.log('screenshots could not be listed:', err)
      return []
    }
  }

  deleteFile(fileName: string): Promise<void> {
    if (!isPlainFileName(fileName)) return Promise.reject(new Error(`not a file name: ${fileName}`))
    return this.files.remove(fileName)
  }
}
