/*
 * Drives the gallery model against an in-memory folder, so that a test decides when listings and
 * deletions finish. The gallery helper builds the folder, the model and an array that collects
 * shared addresses; a test loads the model, picks a mode, taps entries and reads back the marks,
 * the names and the folder's own records. Taps act on entries taken from the model's current list,
 * so a load has to finish before any entry can be tapped. Deletions stay open until their settle
 * is called, which lets the tests look at the grid in between.
 */
import { describe, expect, it } from 'vitest'
import { ShotsGalleryModel, type OperateMode } from './galleryModel'
import { toShotEntries, type ShotEntry } from './shotFiles'

/** A folder in memory whose listings and deletions the test lets finish. */
class FakeFolder {
  names: string[]
  readonly deleted: string[] = []
  /**
   * Names whose deletion is refused. It is read when a deletion settles, not when it starts, so a
   * test may fill it at any moment before that.
   */
  readonly failing = new Set<string>()
  readonly listings: { resolve: () => void }[] = []
  readonly deletions: { name: string; settle: () => void }[] = []
  /**
   * While false a listing is answered at once; while true each one waits in the listings array
   * until the test resolves it.
   */
  held = false
  constructor(names: string[]) {
    this.names = [...names]
  }
  obtainShots(): Promise<ShotEntry[]> {
    const entries = () => toShotEntries(this.names, '/EXTERNAL/korvane_screen_shot', 'base')
    if (!this.held) return Promise.resolve(entries())
    return new Promise((resolve) => this.listings.push({ resolve: () => resolve(entries()) }))
  }
  deleteFile(name: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.deletions.push({
        name,
        settle: () => {
          this.deleted.push(name)
          // Rejecting before the filter below leaves the name in the folder, so the next listing
          // shows the file again.
          if (this.failing.has(name)) return reject(new Error('busy'))
          this.names = this.names.filter((n) => n !== name)
          resolve()
        },
      })
    })
  }
}

function gallery(names = ['a.jpg', 'b.jpg', 'c.jpg']) {
  const folder = new FakeFolder(names)
  const shared: string[] = []
  const model = new ShotsGalleryModel(folder, (src) => shared.push(src))
  return { folder, shared, model }
}
const names = (m: ShotsGalleryModel) => m.myShots.map((e) => e.fileName)
const checked = (m: ShotsGalleryModel) => m.myShots.filter((e) => e.checked).map((e) => e.fileName)
/**
 * A zero timeout runs after the promise callbacks already queued, so chains that need no further
 * help from the test have run to their end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('gallery modes', () => {
  it.each<[string, ('share' | 'select')[], OperateMode]>([
    ['select', ['select'], 'select'],
    ['select twice returns to browse', ['select', 'select'], ''],
    ['select then share', ['select', 'share'], 'share'],
    ['share twice', ['share', 'share'], ''],
    ['share then select', ['share', 'select'], 'select'],
  ])('%s', async (_what, presses, mode) => {
    // Each row starts from browse with a mark set and cleared again, so the presses are also
    // checked for not bringing an old mark back. For "share then select" the mode goes '', share,
    // select.
    const { model } = gallery()
    await model.load()
    model.changeOperateMode('select')
    model.handleImageClick(model.myShots[1]!)
    model.changeOperateMode('select') // back to browse: marks cleared
    for (const press of presses) model.changeOperateMode(press)
    expect(model.operateMode).toBe(mode)
    expect(checked(model)).toEqual([])
  })

  it('leaving select for share or browse clears every mark; staying keeps them', async () => {
    const { model } = gallery()
    await model.load()
    model.changeOperateMode('select')
    model.handleImageClick(model.myShots[0]!)
    model.handleImageClick(model.myShots[2]!)
    expect(checked(model)).toEqual(['a.jpg', 'c.jpg'])
    model.handleImageClick(model.myShots[2]!)
    expect(checked(model)).toEqual(['a.jpg'])
    model.changeOperateMode('share')
    expect(checked(model)).toEqual([])
  })

  it('a tap does nothing in browse mode and shares the file address in share mode, changing nothing', async () => {
    const { model, shared } = gallery()
    await model.load()
    model.handleImageClick(model.myShots[0]!)
    expect(shared).toEqual([])
    model.changeOperateMode('share')
    // Kept as text because the model changes entries in place: a reference to the same array would
    // equal itself whatever the tap did.
    const before = JSON.stringify(model.myShots)
    model.handleImageClick(model.myShots[1]!)
    // The shared address is the folder address joined with the name, not the display one, which
    // would be "base/b.jpg".
    expect(shared).toEqual(['/EXTERNAL/korvane_screen_shot/b.jpg'])
    expect(JSON.stringify(model.myShots)).toBe(before)
    expect(model.operateMode).toBe('share')
  })
})

describe('deleting', () => {
  it('deletes the marked files in list order, empties the grid at once, then shows what the folder holds', async () => {
    const { model, folder } = gallery()
    await model.load()
    model.changeOperateMode('select')
    model.handleImageClick(model.myShots[2]!)
    // Marked c first and then a, yet the deletions start as a, c, because the model filters its
    // list instead of remembering the order of taps.
    model.handleImageClick(model.myShots[0]!)
    // Not awaited here: deleteFiles runs up to its first await within the call, so the grid is
    // already empty and both deletions have started on the next line. Awaiting now would hang, as
    // nothing has settled them.
    const done = model.deleteFiles()
    expect(model.myShots).toEqual([])
    expect(folder.deletions.map((d) => d.name)).toEqual(['a.jpg', 'c.jpg'])
    folder.deletions[1]!.settle()
    await flush()
    expect(model.myShots).toEqual([]) // not before every deletion has ended
    folder.deletions[0]!.settle()
    await done
    expect(names(model)).toEqual(['b.jpg'])
    expect(model.operateMode).toBe('select')
    expect(checked(model)).toEqual([])
  })

  it('a failed deletion still reloads, and the file it could not delete comes back', async () => {
    const { model, folder } = gallery()
    await model.load()
    model.changeOperateMode('select')
    // With all three marked and only b refused, a and c leave the folder and the reload finds b
    // alone. The model waits with allSettled, so one rejection neither stops the reload nor
    // rejects deleteFiles.
    for (const e of model.myShots) model.handleImageClick(e)
    folder.failing.add('b.jpg')
    const done = model.deleteFiles()
    for (const d of folder.deletions) d.settle()
    await done
    expect(names(model)).toEqual(['b.jpg'])
  })

  it('with nothing marked the grid empties and comes back unchanged', async () => {
    const { model, folder } = gallery()
    await model.load()
    model.changeOperateMode('select')
    const done = model.deleteFiles()
    expect(model.myShots).toEqual([])
    await done
    expect(folder.deletions).toEqual([])
    expect(names(model)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
  })

  it('a listing that a deletion overtook is dropped, so deleted files do not come back or double', async () => {
    const { model, folder } = gallery()
    await model.load()
    // Set only after the first load, which would otherwise wait for a resolve that never comes.
    folder.held = true
    const firstReload = model.load() // e.g. the listing of a slow first visit
    model.changeOperateMode('select')
    model.handleImageClick(model.myShots[0]!)
    const done = model.deleteFiles()
    folder.deletions[0]!.settle()
    // Lets deleteFiles get past its wait and ask for its own listing; before that, the folder has
    // no second listing to resolve.
    await flush()
    folder.listings[0]!.resolve() // the old listing still holds "a.jpg"
    folder.listings[1]!.resolve()
    await Promise.all([firstReload, done])
    expect(names(model)).toEqual(['b.jpg', 'c.jpg'])
  })

  it('a second tap on delete while the first deletions run lists the folder only after all of them', async () => {
    const { model, folder } = gallery()
    await model.load()
    model.changeOperateMode('select')
    model.handleImageClick(model.myShots[0]!)
    const first = model.deleteFiles()
    // This call has no marks of its own to delete, but it waits on the deletions the first call
    // stored, so neither call can list the folder while a.jpg is still being deleted.
    const second = model.deleteFiles() // the grid is empty: nothing more to delete
    await flush()
    expect(model.myShots).toEqual([])
    folder.deletions[0]!.settle()
    await Promise.all([first, second])
    expect(names(model)).toEqual(['b.jpg', 'c.jpg'])
  })

  it('a listing that ends after the screen closed changes nothing', async () => {
    const { model, folder } = gallery()
    folder.held = true
    const load = model.load()
    // Closing does not cancel the listing; the model checks its closed flag once the listing
    // arrives and leaves the grid as it was.
    model.close()
    folder.listings[0]!.resolve()
    await load
    expect(model.myShots).toEqual([])
  })
})
