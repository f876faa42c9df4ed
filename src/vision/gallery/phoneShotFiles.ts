// The shots folder through the phone bridge's file system. On a phone the files lie in the
// app's external directory and the web view loads them through the bridge's file addresses;
// in a browser the file system's web side keeps them in IndexedDB, where a page cannot load
// them by address, so the gallery reads their bytes instead (`readShot`).
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { SHOT_FOLDER, shotPath } from './shotFiles'
import type { ShotFiles } from './ScreenshotStore'

// The app's own external directory: shared external storage is closed to apps on Android 11+.
const DIRECTORY = Directory.External

const onPhone = (): boolean => Capacitor.isNativePlatform()

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1))
    reader.onerror = () => reject(reader.error ?? new Error('could not read the picture'))
    reader.readAsDataURL(blob)
  })
}

export const phoneShotFiles: ShotFiles = {
  async folderAddress() {
    return (await Filesystem.getUri({ directory: DIRECTORY, path: SHOT_FOLDER })).uri
  },
  displayAddress: (fileAddress) => (fileAddress ? Capacitor.convertFileSrc(fileAddress) : ''),
  async makeFolder() {
    await Filesystem.mkdir({ directory: DIRECTORY, path: SHOT_FOLDER, recursive: true })
  },
  async write(fileName, jpeg) {
    // The native side takes Base64 text only; the web side keeps the typed blob as it is.
    const data = onPhone() ? await base64Of(jpeg) : jpeg
    await Filesystem.writeFile({ directory: DIRECTORY, path: shotPath(fileName), data, recursive: true })
  },
  async list() {
    const { files } = await Filesystem.readdir({ directory: DIRECTORY, path: SHOT_FOLDER })
    return files.filter((f) => f.type !== 'directory').map((f) => f.name)
  },
  async remove(fileName) {
    await Filesystem.deleteFile({ directory: DIRECTORY, path: shotPath(fileName) })
  },
}

/**
 * Browser builds only: the stored picture itself, for a page that cannot load it by address.
 * On a phone there is nothing to read: the tile loads the display address.
 */
export async function readShot(fileName: string): Promise<Blob | null> {
  if (onPhone()) return null
  const { data } = await Filesystem.readFile({ directory: DIRECTORY, path: shotPath(fileName) })
  if (data instanceof Blob) return data
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type: 'image/jpeg' })
}

/** Opens the share sheet on a file; where there is none (most browsers) nothing happens. */
export function shareShot(fileSrc: string): void {
  try {
    void Share.share({ url: fileSrc }).catch(() => undefined)
  } catch {
    // no share sheet here
  }
}
