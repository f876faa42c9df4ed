// The app's screenshots: one JPEG per marked canvas of the page at each press, kept in the
// shots folder, listed and deleted for the gallery.
import { encodeJpegs, type EncodeAll } from './jpegEncoding'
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
  /** Takes what each canvas shows now and encodes it as a JPEG. */
  encode?: EncodeAll
  /** Where the marked canvases are looked for. */
  page?: () => ParentNode
  now?: () => number
}

export class ScreenshotStore {
  /** Learned once, when the store is made, and kept. Empty texts when the system cannot tell. */
  private readonly addresses: Promise<{ folder: string; display: string }>
  private readonly encode: EncodeAll
  private readonly page: () => ParentNode
  private readonly now: () => number

  constructor(
    private readonly files: ShotFiles,
    options: ScreenshotStoreOptions = {},
  ) {
    this.encode = options.encode ?? encodeJpegs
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
   * first, so parallel writes do not race to make it). A shot that cannot be encoded or
   * written is told to the console only.
   */
  takeShots(): void {
    const canvases = [...this.page().querySelectorAll('.screenshot')].filter(
      (element): element is HTMLCanvasElement => element instanceof HTMLCanvasElement,
    )
    if (canvases.length === 0) return
    const nameOf = shotNamer(this.now)
    const names = canvases.map((canvas) => nameOf(canvas.getAttribute('address')))
    const jpegs = this.encode(canvases)
    const folder = this.files.makeFolder().catch(() => undefined)
    jpegs.forEach((jpeg, i) => {
      void Promise.all([jpeg, folder])
        .then(([blob]) => this.files.write(names[i]!, blob))
        .catch((err: unknown) => console.log('screenshot not made:', names[i], err)) // the others go on
    })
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
