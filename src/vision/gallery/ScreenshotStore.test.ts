// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ScreenshotStore, type ShotFiles } from './ScreenshotStore'

/** The file system as a log of what was asked, with writes the test lets finish. */
function fakeFiles(overrides: Partial<ShotFiles> = {}) {
  // `makeFolder` logs its call and then waits until the test calls `releaseFolder`, so a test can
  // look at the moment when the folder was asked for but is not there yet. Overrides are spread
  // last and replace the defaults one by one.
  const log: string[] = []
  const written = new Map<string, Blob>()
  // The promise executor runs at once, so this is assigned before `fakeFiles` returns; the `!`
  // tells the compiler so.
  let releaseFolder!: () => void
  const folderMade = new Promise<void>((r) => (releaseFolder = r))
  const files: ShotFiles = {
    folderAddress: () => Promise.resolve('/EXTERNAL/korvane_screen_shot'),
    displayAddress: (a) => `display:${a}`,
    makeFolder: async () => {
      log.push('mkdir')
      await folderMade
    },
    write: async (name, blob) => {
      log.push(`write ${name}`)
      written.set(name, blob)
    },
    // A Map keeps insertion order, so names come back in the order they were first written.
    list: () => Promise.resolve([...written.keys()]),
    remove: async (name) => {
      log.push(`remove ${name}`)
    },
    ...overrides,
  }
  return { files, log, written, releaseFolder }
}

function page(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  document.body.append(root)
  return root
}
/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so chains of settled promises have run by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('taking shots', () => {
  it('one JPEG per marked canvas in page order, named by stream and its own time; other elements skipped', async () => {
    // Two of the four elements qualify: an element must be a canvas and carry the `screenshot`
    // class, alone or beside others. The div fails the first condition and the unmarked canvas the
    // second.
    const root = page(`
      <canvas class="screenshot" address="cam1"></canvas>
      <div class="screenshot" address="not-a-canvas"></div>
      <canvas address="hidden-drawing"></canvas>
      <canvas class="view screenshot" address="human"></canvas>`)
    const { files, log, written, releaseFolder } = fakeFiles()
    const encoded: string[] = []
    // Holds one time for each expected shot. The names below, 1000 for cam1 and 1001 for human,
    // show that the clock is read once per canvas and in page order.
    const times = [1000, 1001]
    const store = new ScreenshotStore(files, {
      page: () => root,
      now: () => times.shift()!,
      encode: (canvases) =>
        canvases.map((canvas) => {
          encoded.push(canvas.getAttribute('address')!)
          return Promise.resolve(new Blob([canvas.getAttribute('address')!], { type: 'image/jpeg' }))
        }),
    })
    // Not awaited: the check that follows runs in the same turn, so it passes only if the encoder
    // was called synchronously for both canvases.
    store.takeShots()
    // Every picture is taken during the press; nothing is written before the folder is there.
    expect(encoded).toEqual(['cam1', 'human'])
    await flush()
    // The encoded blobs are ready by now, so the folder alone holds the writes back. A write that
    // did not wait for it would already be in the log.
    expect(log).toEqual(['mkdir'])
    releaseFolder()
    await flush()
    expect(log).toEqual(['mkdir', 'write cam1_1000.jpg', 'write human_1001.jpg'])
    expect(await written.get('human_1001.jpg')!.text()).toBe('human')
    expect(written.get('cam1_1000.jpg')!.type).toBe('image/jpeg')
  })

  it('a canvas that cannot be encoded, a folder that exists and a failed write lose only their own shot', async () => {
    const root = page(`
      <canvas class="screenshot" address="cam2"></canvas>
      <canvas class="screenshot" address="cam3"></canvas>
      <canvas class="screenshot" address="cam4"></canvas>`)
    const written: string[] = []
    const { files } = fakeFiles({
      // The folder from an earlier shot makes this call fail, and the writes must go ahead all the
      // same.
      makeFolder: () => Promise.reject(new Error('Current directory does already exist.')),
      write: (name) => {
        if (name.startsWith('cam3')) return Promise.reject(new Error('disk full'))
        written.push(name)
        return Promise.resolve()
      },
    })
    // The clock counts 1, 2, 3 for cam2, cam3 and cam4. The surviving file is cam4_3.jpg, so a
    // canvas that fails to encode still uses up its own time and does not shift the names after
    // it.
    let t = 0
    const store = new ScreenshotStore(files, {
      page: () => root,
      now: () => ++t,
      encode: (canvases) =>
        canvases.map((canvas) =>
          canvas.getAttribute('address') === 'cam2' ? Promise.reject(new Error('no JPEG')) : Promise.resolve(new Blob(['x'])),
        ),
    })
    const unhandled = vi.fn()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // A rejection without a handler is reported by Node on the process and not to the caller, so
    // the test has to listen there. Two flushes leave time for the report before the listener is
    // removed.
    process.on('unhandledRejection', unhandled)
    expect(() => store.takeShots()).not.toThrow()
    await flush()
    await flush()
    process.off('unhandledRejection', unhandled)
    expect(written).toEqual(['cam4_3.jpg'])
    expect(unhandled).not.toHaveBeenCalled()
    // A lost shot is told to the console, by name, never passed over as made.
    expect(log.mock.calls.filter(([what]) => what === 'screenshot not made:').map(([, name, err]) => [name, (err as Error).message])).toEqual([
      ['cam2_1.jpg', 'no JPEG'],
      ['cam3_2.jpg', 'disk full'],
    ])
  })

  it('a page with no camera view encodes nothing and touches no file', async () => {
    const { files, log } = fakeFiles()
    const encode = vi.fn(() => [])
    new ScreenshotStore(files, { page: () => page('<div class="screenshot"></div>'), encode }).takeShots()
    await flush()
    // The page's only marked element is a div, so the list of canvases is empty. The store must
    // stop before calling the encoder, and the empty log shows that it does not make the folder
    // either.
    expect(encode).not.toHaveBeenCalled()
    expect(log).toEqual([])
  })
})

describe('listing and deleting', () => {
  it('lists in the file system\'s order with the addresses learned once at the start', async () => {
    const folderAddress = vi.fn(() => Promise.resolve('file:///ext/korvane_screen_shot'))
    // The names are deliberately out of alphabetical order, so a store that sorted them would
    // fail.
    const { files } = fakeFiles({ folderAddress, list: () => Promise.resolve(['b_2.jpg', 'a_1.jpg']) })
    const store = new ScreenshotStore(files)
    expect(await store.obtainShots()).toEqual([
      { fileName: 'b_2.jpg', fileSrc: 'file:///ext/korvane_screen_shot/b_2.jpg', displaySrc: 'display:file:///ext/korvane_screen_shot/b_2.jpg' },
      { fileName: 'a_1.jpg', fileSrc: 'file:///ext/korvane_screen_shot/a_1.jpg', displaySrc: 'display:file:///ext/korvane_screen_shot/a_1.jpg' },
    ])
    // A second listing must reuse the address; the count of 1 covers both calls.
    await store.obtainShots()
    expect(folderAddress).toHaveBeenCalledTimes(1)
  })

  it('a folder that cannot be listed (none yet) is an empty list, told to the console only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { files } = fakeFiles({ list: () => Promise.reject(new Error('Folder does not exist.')) })
    // The rejection turns into an empty list, so a caller needs no error handling for a gallery
    // that has no folder yet.
    expect(await new ScreenshotStore(files).obtainShots()).toEqual([])
    expect(log).toHaveBeenCalledWith('screenshots could not be listed:', expect.any(Error))
  })

  it('without the folder\'s address the entries carry an empty one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { files } = fakeFiles({
      folderAddress: () => Promise.reject(new Error('no bridge')),
      list: () => Promise.resolve(['cam1_1.jpg']),
    })
    // The fake `displayAddress` puts `display:` in front of whatever it is given. Its absence here
    // shows that an entry without a folder address does not get its `displaySrc` from that call.
    expect(await new ScreenshotStore(files).obtainShots()).toEqual([
      { fileName: 'cam1_1.jpg', fileSrc: '/cam1_1.jpg', displaySrc: '/cam1_1.jpg' },
    ])
  })

  it('deletes a listed name in the folder and refuses one that would leave it', async () => {
    const { files, log } = fakeFiles()
    const store = new ScreenshotStore(files)
    await store.deleteFile('cam1_1.jpg')
    // The refusal must come as a rejected promise, since a synchronous throw would escape `expect`
    // and fail the test. The log then shows that `remove` ran for the good name alone.
    await expect(store.deleteFile('../korvaneConfig')).rejects.toThrow('not a file name')
    expect(log).toEqual(['remove cam1_1.jpg'])
  })
})
