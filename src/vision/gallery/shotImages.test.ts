/*
 * Runs ShotImages against a fake reader and fake object URLs, following each URL from its creation
 * to its return. Entries come from the real toShotEntries, so the keys in the expectations are
 * full file addresses, not bare names.
 */
import { describe, expect, it } from 'vitest'
import { ShotImages } from './shotImages'
import { toShotEntries } from './shotFiles'

/**
 * `live` holds the URLs created and not yet revoked, so its size is the number still owed back;
 * `sources` keeps the last source told for each shot, even after its URL is revoked.
 */
function rig(read: (name: string) => Promise<Blob | null>) {
  const live = new Set<string>()
  const sources = new Map<string, string>()
  let n = 0
  const images = new ShotImages({
    read,
    createUrl: () => {
      const url = `blob:${++n}`
      live.add(url)
      return url
    },
    revokeUrl: (url) => live.delete(url),
    onSource: (src, url) => sources.set(src, url),
  })
  return { images, live, sources }
}
const entries = (...names: string[]) => toShotEntries(names, '/EXTERNAL/korvane_screen_shot', 'base')
/**
 * A zero timeout runs after the promise callbacks already queued, so settled reads have been
 * handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('tile sources', () => {
  it('in a browser each shot is read once into a URL, given back when it leaves the grid or the gallery closes', async () => {
    const reads: string[] = []
    const { images, live, sources } = rig((name) => {
      reads.push(name)
      return Promise.resolve(new Blob([name]))
    })
    images.show(entries('a.jpg', 'b.jpg'))
    await flush()
    expect(live.size).toBe(2)
    images.show(entries('b.jpg', 'c.jpg'))
    await flush()
    expect(reads).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(live.size).toBe(2)
    expect(live.has(sources.get('/EXTERNAL/korvane_screen_shot/a.jpg')!)).toBe(false)
    images.close()
    expect(live.size).toBe(0)
  })

  it('a picture still being read when its shot leaves, or when the gallery closes, makes no URL', async () => {
    const pending: (() => void)[] = []
    const { images, live } = rig(
      (name) => new Promise((resolve) => pending.push(() => resolve(new Blob([name])))),
    )
    images.show(entries('a.jpg', 'b.jpg'))
    // b.jpg is still pending, so this call starts no second read and pending[1] stays its
    // resolver; a.jpg leaves the shown set.
    images.show(entries('b.jpg'))
    pending[0]!()
    await flush()
    expect(live.size).toBe(0)
    images.close()
    pending[1]!()
    await flush()
    expect(live.size).toBe(0)
  })

  it('on a phone the tile loads the display address, and a missing file shows nothing', async () => {
    const { images, live, sources } = rig((name) => (name === 'gone.jpg' ? Promise.reject(new Error('x')) : Promise.resolve(null)))
    images.show(entries('a.jpg', 'gone.jpg'))
    await flush()
    expect([...sources]).toEqual([['/EXTERNAL/korvane_screen_shot/a.jpg', 'base/a.jpg']])
    expect(live.size).toBe(0)
  })
})
