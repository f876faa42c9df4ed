/*
 * Pins down the naming rules for shots: how a stream address and a time become a file name, which
 * names count as plain, and how listed names are joined to the folder's addresses. The functions
 * are called directly with fixed inputs, without a file system; the clock given to the namer is a
 * list of prepared readings.
 */
import { describe, expect, it } from 'vitest'
import { isPlainFileName, shotFileName, shotNamer, shotPath, toShotEntries } from './shotFiles'

describe('shot file names', () => {
  // The fraction of a millisecond is dropped, not rounded: 1766918400123.9 gives ...123. An
  // address that is missing, empty, too long or holds a slash is replaced whole by "shot", not
  // trimmed.
  it.each([
    ['cam1', 1766918400123, 'cam1_1766918400123.jpg'],
    ['human', 1, 'human_1.jpg'],
    ['front', 1766918400123.9, 'front_1766918400123.jpg'],
    // Nothing but a stream name reaches the path.
    ['../../etc/passwd', 5, 'shot_5.jpg'],
    ['cam1/x', 5, 'shot_5.jpg'],
    ['', 5, 'shot_5.jpg'],
    [null, 5, 'shot_5.jpg'],
    ['a'.repeat(40), 5, 'shot_5.jpg'],
  ])('%j at %d is %s', (address, time, name) => {
    expect(shotFileName(address, time)).toBe(name)
  })

  it('one press: each canvas reads its own time; one stream twice in a millisecond takes the next one', () => {
    // One reading per canvas, in order. The third reading is 100 again, which cam1 has used, so it
    // takes 101; the fourth reads 101, now used too, and takes 102; the fifth reads 107 and keeps
    // it. Human may share 100, as its name differs anyway.
    const times = [100, 100, 100, 101, 107]
    const nameOf = shotNamer(() => times.shift()!)
    expect(['cam1', 'human', 'cam1', 'cam1', 'cam1'].map(nameOf)).toEqual([
      'cam1_100.jpg',
      'human_100.jpg',
      'cam1_101.jpg',
      'cam1_102.jpg',
      'cam1_107.jpg',
    ])
  })

  it.each([
    ['cam1_1.jpg', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../cam1_1.jpg', false],
    ['a\\b.jpg', false],
  ])('%j stays inside the folder: %s', (name, plain) => {
    // The store's deleteFile relies on this answer: it rejects a name that is not plain before the
    // file system is asked to remove anything.
    expect(isPlainFileName(name)).toBe(plain)
  })

  it('files lie in the folder "korvane_screen_shot"', () => {
    expect(shotPath('cam1_1.jpg')).toBe('korvane_screen_shot/cam1_1.jpg')
  })
})

describe('listing entries', () => {
  it.each([
    {
      what: 'listing order is kept, each name joined to both addresses',
      names: ['human_9.jpg', 'cam1_3.jpg'],
      folder: 'file:///ext/korvane_screen_shot',
      display: 'https://localhost/_capacitor_file_/ext/korvane_screen_shot',
      entries: [
        {
          fileName: 'human_9.jpg',
          fileSrc: 'file:///ext/korvane_screen_shot/human_9.jpg',
          displaySrc: 'https://localhost/_capacitor_file_/ext/korvane_screen_shot/human_9.jpg',
        },
        {
          fileName: 'cam1_3.jpg',
          fileSrc: 'file:///ext/korvane_screen_shot/cam1_3.jpg',
          displaySrc: 'https://localhost/_capacitor_file_/ext/korvane_screen_shot/cam1_3.jpg',
        },
      ],
    },
    {
      what: 'addresses not known: an empty address before the "/"',
      names: ['cam2_1.jpg'],
      folder: '',
      display: '',
      entries: [{ fileName: 'cam2_1.jpg', fileSrc: '/cam2_1.jpg', displaySrc: '/cam2_1.jpg' }],
    },
    { what: 'an empty folder', names: [], folder: '/EXTERNAL/korvane_screen_shot', display: 'x', entries: [] },
  ])('$what', ({ names, folder, display, entries }) => {
    // The join is plain text, so an unknown address still leaves the "/" in front of the name.
    expect(toShotEntries(names, folder, display)).toEqual(entries)
  })
})
