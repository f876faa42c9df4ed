/*
 * Checks the home screen's plain logic without mounting anything: how a charge maps to a battery
 * level and tone, and how the update check picks a link and judges the server's document. The
 * update check takes its device information, request and callbacks as arguments, so each test
 * swaps in the one it needs and watches the others.
 */
import { describe, expect, it, vi } from 'vitest'
import { batteryLevel, batteryTone } from './batteryLevel'
import { isNewerBuild, runUpdateCheck, updateLinkFor, type UpdateCheck } from './updateCheck'

describe('battery mark', () => {
  // The rows come in pairs around each exclusive bound, such as 96 and 95 or 21 and 20. NaN fails
  // every comparison and so ends at empty.
  it.each([
    [100, 'full', 'good'],
    [96, 'full', 'good'],
    [95, 'threeQuarters', 'good'],
    [66, 'threeQuarters', 'good'],
    [65, 'half', 'low'],
    [46, 'half', 'low'],
    [45, 'quarter', 'critical'],
    [21, 'quarter', 'critical'],
    [20, 'empty', 'critical'],
    [0, 'empty', 'critical'],
    [Number.NaN, 'empty', 'critical'],
  ])('soc %d shows %s in the %s tone', (soc, level, tone) => {
    expect(batteryLevel(soc)).toBe(level)
    expect(batteryTone(batteryLevel(soc))).toBe(tone)
  })
})

describe('update check', () => {
  // The server address ends in a slash, yet the expected links hold a single one before the file
  // name.
  const sources = { updateServer: 'https://dl.example/app/', iosBetaUrl: 'https://beta.example/join' }

  it('links iPhones to the beta channel and everything else to the Android package', () => {
    expect(updateLinkFor('ios', sources)).toBe('https://beta.example/join')
    expect(updateLinkFor('android', sources)).toBe('https://dl.example/app/pirrow.apk')
    expect(updateLinkFor('web', sources)).toBe('https://dl.example/app/pirrow.apk')
  })

  // A build counts only as a number inside an object: the text '21' and unparsed JSON are not
  // newer, nor is anything when the app's own build is NaN.
  it.each([
    [{ build: 21 }, 20, true],
    [{ build: 20 }, 20, false],
    [{ build: 19 }, 20, false],
    [{ build: '21' }, 20, false],
    [{}, 20, false],
    [null, 20, false],
    ['{"build":21}', 20, false],
    [{ build: 21 }, Number.NaN, false],
  ])('document %j against build %d: newer %s', (document, appBuild, newer) => {
    expect(isNewerBuild(document, appBuild)).toBe(newer)
  })

  // By default the check finds a newer build, 21 against '20', the app's build being given as
  // text. Overrides come last and so win.
  function fixture(overrides: Partial<UpdateCheck> = {}) {
    const check: UpdateCheck = {
      appInfo: vi.fn(async () => ({ platform: 'web', appBuild: '20' })),
      getJson: vi.fn(async () => ({ build: 21 })),
      sources,
      onLink: vi.fn(),
      onNewer: vi.fn(),
      ...overrides,
    }
    return check
  }

  it('asks the download server for its document on every platform, also where the link is the beta channel', async () => {
    // On iOS the link and the version document come from different addresses, so both are checked.
    const check = fixture({ appInfo: async () => ({ platform: 'ios', appBuild: '20' }) })
    await runUpdateCheck(check)
    expect(check.getJson).toHaveBeenCalledWith('https://dl.example/app/internetVersion.json')
    expect(check.onLink).toHaveBeenCalledWith('https://beta.example/join')
    expect(check.onNewer).toHaveBeenCalledOnce()
  })

  it('sets no link and asks nothing when the device information fails', async () => {
    const check = fixture({ appInfo: async () => Promise.reject(new Error('no bridge')) })
    await runUpdateCheck(check)
    expect(check.onLink).not.toHaveBeenCalled()
    expect(check.getJson).not.toHaveBeenCalled()
  })

  it('keeps quiet when the request fails', async () => {
    const check = fixture({ getJson: async () => Promise.reject(new Error('timeout of 2000ms exceeded')) })
    // The check must settle normally, since a rejection would fail here. The link is set all the
    // same, as it does not depend on the answer.
    await expect(runUpdateCheck(check)).resolves.toBeUndefined()
    expect(check.onLink).toHaveBeenCalled()
    expect(check.onNewer).not.toHaveBeenCalled()
  })
})
