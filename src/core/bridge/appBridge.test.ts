import { beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { appInfo } from './appBridge'
import { buildSettings } from '../buildSettings'
import { runUpdateCheck, type UpdateCheck } from '../home/updateCheck'

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>()
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: vi.fn(), getPlatform: vi.fn() } }
})
vi.mock('@capacitor/app', () => ({ App: { getInfo: vi.fn() } }))

const onPhone = (platform: string) => {
  vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true)
  vi.mocked(Capacitor.getPlatform).mockReturnValue(platform)
}

function check(published: number) {
  const fixture: UpdateCheck = {
    appInfo,
    getJson: vi.fn(async () => ({ build: published })),
    sources: { updateServer: 'https://dl.example/app', iosBetaUrl: 'https://beta.example/join' },
    onLink: vi.fn(),
    onNewer: vi.fn(),
  }
  return fixture
}

beforeEach(() => vi.clearAllMocks())

describe("the phone's build number in the update check", () => {
  it.each([
    ['20', true],
    ['', false],
    [' 20', false],
    ['20 ', false],
    ['0x15', false],
    ['2e1', false],
    ['20.0', false],
    ['+20', false],
    ['abc', false],
  ])('an app build of %j against a published 22: notice %s', async (appBuild, notice) => {
    onPhone('android')
    vi.mocked(App.getInfo).mockResolvedValue({ name: 'tandril', id: 'x', version: '1.5.2', build: appBuild })
    const update = check(22)
    await runUpdateCheck(update)
    expect(update.onLink).toHaveBeenCalledWith('https://dl.example/app/pirrow.apk')
    expect(update.onNewer).toHaveBeenCalledTimes(notice ? 1 : 0)
  })

  it('a build read as a whole decimal number compares as a number, not as text', async () => {
    onPhone('ios')
    vi.mocked(App.getInfo).mockResolvedValue({ name: 'tandril', id: 'x', version: '1.5.2', build: '9' })
    const update = check(10)
    await runUpdateCheck(update)
    expect(update.onLink).toHaveBeenCalledWith('https://beta.example/join')
    expect(update.onNewer).toHaveBeenCalledOnce()
  })

  it('device information that fails gives no link and no check', async () => {
    onPhone('android')
    vi.mocked(App.getInfo).mockRejectedValue(new Error('bridge gone'))
    const update = check(99)
    await runUpdateCheck(update)
    expect(update.onLink).not.toHaveBeenCalled()
    expect(update.getJson).not.toHaveBeenCalled()
  })

  it('a browser reports "web" and the build number of its build', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false)
    vi.mocked(Capacitor.getPlatform).mockReturnValue('web')
    const info = await appInfo()
    expect(info.platform).toBe('web')
    expect(App.getInfo).not.toHaveBeenCalled()
    const newer = check(buildSettings.build + 1)
    await runUpdateCheck(newer)
    expect(newer.onNewer).toHaveBeenCalledOnce()
    const same = check(buildSettings.build)
    await runUpdateCheck(same)
    expect(same.onNewer).not.toHaveBeenCalled()
  })
})
