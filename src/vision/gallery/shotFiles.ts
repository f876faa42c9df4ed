// Names and addresses of the stored screenshots: one folder of JPEG files, each named after
// the stream it shows and the millisecond it was taken.

export const SHOT_FOLDER = 'korvane_screen_shot'

/** One stored shot as the gallery shows it. */
export interface ShotEntry {
  /** The file's name as the folder listing gives it. */
  fileName: string
  /** The file's own address: what the share sheet is given, and the tile's identity. */
  fileSrc: string
  /** The address the page loads the tile's image from. */
  displaySrc: string
}

// Stream names are the app's own ("cam1", "human", "front"...). Anything else that finds its
// way into the attribute must not reach the path: no separators, no dots, nothing long.
const STREAM_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/

/** "<stream>_<ms since the epoch>.jpg"; a canvas without a usable stream name is a "shot". */
export function shotFileName(address: string | null, time: number): string {
  const stream = address !== null && STREAM_NAME.test(address) ? address : 'shot'
  return `${stream}_${Math.trunc(time)}.jpg`
}

/**
 * The names of one press: each canvas takes its own time, and two views of one stream in the
 * same millisecond take the next free millisecond rather than overwrite each other.
 */
export function shotNamer(now: () => number): (address: string | null) => string {
  const taken = new Set<string>()
  return (address) => {
    let time = now()
    let name = shotFileName(address, time)
    while (taken.has(name)) name = shotFileName(address, ++time)
    taken.add(name)
    return name
  }
}

/** A name that stays inside the folder: a listing's own names always are. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name)
}

export function shotPath(fileName: string): string {
  return `${SHOT_FOLDER}/${fileName}`
}

/** The folder's names, in listing order, as gallery entries. */
export function toShotEntries(names: readonly string[], folderAddress: string, displayBase: string): ShotEntry[] {
  return names.map((fileName) => ({
    fileName,
    fileSrc: `${folderAddress}/${fileName}`,
    displaySrc: `${displayBase}/${fileName}`,
  }))
}
