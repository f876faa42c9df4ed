/*
 * Checks the English and Chinese text tables against one shared key list, then the class that
 * looks a text up by key and locale. The table checks read `en` and `zh` directly. The I18n checks
 * build a new instance over both tables and steer its locale by hand or through a mocked language
 * lookup of Capacitor's Device plugin. That mock must be in place before ./I18n loads, so the
 * module is imported dynamically after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { en, zh } from './tables'

/**
 * Vitest lifts vi.mock above the imports, and vi.hoisted lifts this object along with it, so the
 * mock factory can refer to it whenever it runs.
 */
const device = vi.hoisted(() => ({ getLanguageCode: vi.fn<() => Promise<{ value: string }>>() }))
vi.mock('@capacitor/device', () => ({ Device: device }))

const { I18n } = await import('./I18n')

// Every key of the app, in the English table's order, then the two Chinese-only keys.
const ALL_KEYS = [
  'Update', 'Signal', 'BLEGamepad', 'GamepadList', 'Battery', 'Speed', 'Address', 'Vision', 'Simulator',
  'PickTarget', 'Quit', 'Setting', 'Restart', 'Clean', 'Backend', 'SystemManager', 'Manager', 'SystemStatus',
  'VisionModule', 'SlamModule', 'Dance1', 'Dance2', 'Jump', 'Backflip', 'Praying', 'Damping', 'StandUp',
  'StandDown', 'Stand', 'Walk', 'Run', 'Climb', 'Recover', 'DeviceAddress', 'Firmware', 'BMS', 'Peripherals',
  'Addons', 'IpAddress', 'Port', 'Reset', 'BluetoothGamepad', 'MainBoard', 'MqttServer', 'Version', 'Status',
  'SOC', 'Current', 'Cycles', 'Voltage', 'NumKey', 'PkgDwLink', 'UpdateProgress', 'RobotId', 'RightForeleg',
  'LeftForeleg', 'RightHindLeg', 'LeftHindLeg', 'QuitNext', 'TLSEnabled', 'true', 'false', 'BatteryOff',
  'RobotController', 'Preferences', 'VisionMode', '1Screen', '2Screens', 'Bind', 'Rebind', 'RemoteConnect',
  'LocalConnect', 'MobileConnectionError', 'DogRegisterError', 'DogBindingError', 'Expire', 'AccountManage',
  'NetworkConnection', 'Renew', 'FrontalLed', 'Red', 'Green', 'Blue', 'Purple', 'Cyan', 'White', 'Black',
  'Yellow', 'UWBTag', 'AudioDevice', 'Mode', 'Channel', 'Follow', 'Estimation', 'TagIMU', 'DogIMU', 'Motors',
  'ConnectedToInternet', 'UUIDAvailable', 'UpdateAvailable', 'Programs', 'Posture', 'LF', 'LR', 'RF', 'RR',
  'Hip', 'Thigh', 'Calf', 'BodyHeight', 'FootRaise', 'MsgServer', 'FirmwareVersion', 'AppVersion',
  'RobotVersion', 'MotorTemperature', 'ClipboardAlert', 'AudioConnection', 'Microphone', 'MicrophoneVolume',
  'EnvironmentSound', 'High', 'Medium', 'Low', 'Product', 'Hardware', 'Software', 'Logic', 'Loops', 'Actions',
  'Poses', 'Light', 'Sensors', 'SportMode', 'Programming', 'RobotSelection', 'IpPort', 'Colour',
]

describe('text tables', () => {
  it('hold every key of the app: English in its own order without the two Chinese-only keys', () => {
    expect(ALL_KEYS).toHaveLength(138)
    // Neither side is sorted, so a key moved within the English table fails here even when the set
    // of keys is unchanged.
    expect(Object.keys(en)).toEqual(ALL_KEYS.filter((k) => k !== 'IpPort' && k !== 'Colour'))
    // Both sides are sorted because the order of the Chinese table is free; only a missing or
    // extra key fails. With IpAddress left out, 138 keys become 137.
    expect(Object.keys(zh).sort()).toEqual(ALL_KEYS.filter((k) => k !== 'IpAddress').sort())
    expect(Object.keys(zh)).toHaveLength(137)
  })

  it('have a text for every key they hold', () => {
    for (const table of [en, zh]) for (const text of Object.values(table)) expect(text.trim()).not.toBe('')
  })

  it.each([
    ['QuitNext', 'Press back again to exit', '再按一次退出'],
    ['UpdateAvailable', 'Update Available', '请更新APP'],
    ['MobileConnectionError', 'Please connect your mobile to Internet', '请确认手机的Internet连接'],
    ['DogRegisterError', 'Your dog is not registered', '机器狗未注册'],
    ['DogBindingError', 'Your dog is not binded', '机器狗未绑定'],
    ['ConnectedToInternet', 'Internet On!', '接入互联网!'],
    ['UUIDAvailable', 'UUID Obtained!', '获得UUID'],
    ['PickTarget', 'Pick', '选点'],
    ['SystemStatus', 'Status', '系统状态'],
    ['DeviceAddress', 'Address', '设备地址'],
    ['NetworkConnection', 'Connection', '网络连接'],
    ['AppVersion', 'App', 'APP'],
    ['SportMode', 'Sport Mode', '运动模式'],
    ['RobotSelection', 'Dogs', '型号选择'],
    ['Preferences', 'Preferences', '自定义'],
    ['UWBTag', 'Track Tag', '跟随标签'],
    ['DogIMU', 'Dog IMU', '机身IMU'],
  ])('%s reads "%s" and "%s"', (key, english, chinese) => {
    expect(en[key]).toBe(english)
    expect(zh[key]).toBe(chinese)
  })
})

describe('I18n', () => {
  // Drops the resolved or rejected answer a test has set, so it cannot carry over into the next
  // one.
  afterEach(() => device.getLanguageCode.mockReset())

  // A new instance for each test, since the locale is mutable state and chooseFromDevice
  // overwrites it.
  const make = () => new I18n({ locale: 'en', messages: { en, zh } })

  it('gives empty text for a key the current table lacks, with no fallback to the other table', () => {
    const i18n = make()
    expect(i18n.$t('Colour')).toBe('')
    expect(i18n.$t('NoSuchKey')).toBe('')
    i18n.locale = 'zh'
    expect(i18n.$t('IpAddress')).toBe('')
    expect(i18n.$t('Colour')).toBe('颜色')
  })

  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'en'],
    ['en', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('phone language code "%s" chooses %s', async (code, locale) => {
    // The code is compared as a whole string, so "zh-CN" ends in English just as "fr" and the
    // empty code do.
    device.getLanguageCode.mockResolvedValue({ value: code })
    const i18n = make()
    // Until the lookup is awaited, the locale is the one given to the constructor.
    expect(i18n.locale).toBe('en')
    await i18n.chooseFromDevice()
    expect(i18n.locale).toBe(locale)
    expect(i18n.$t('Setting')).toBe(locale === 'zh' ? '设置' : 'Setting')
  })

  it('stays English when the language lookup fails', async () => {
    // The rejection is caught inside chooseFromDevice, which returns before it assigns a locale;
    // the await below therefore does not throw.
    device.getLanguageCode.mockRejectedValue(new Error('no bridge'))
    const i18n = make()
    await i18n.chooseFromDevice()
    expect(i18n.locale).toBe('en')
  })
})
