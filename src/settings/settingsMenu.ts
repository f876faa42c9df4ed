// The settings frame's side menu and the test that tells a settings address from any other.

export interface MenuEntry {
  /** Text key of the entry. */
  key: string
  icon: 'wifi' | 'wrench' | 'diagram' | 'battery' | 'star' | 'plug' | 'plus' | 'dog'
  path: string
  pirrowOnly: boolean
}

const ENTRIES: MenuEntry[] = [
  { key: 'NetworkConnection', icon: 'wifi', path: '/settings/connection', pirrowOnly: false },
  { key: 'SystemStatus', icon: 'wrench', path: '/settings/systemstatus', pirrowOnly: true },
  { key: 'Posture', icon: 'diagram', path: '/settings/posture', pirrowOnly: true },
  { key: 'BMS', icon: 'battery', path: '/settings/bms', pirrowOnly: true },
  { key: 'Preferences', icon: 'star', path: '/settings/preferences', pirrowOnly: true },
  { key: 'Peripherals', icon: 'plug', path: '/settings/peripherals', pirrowOnly: false },
  { key: 'Addons', icon: 'plus', path: '/settings/addons', pirrowOnly: true },
  { key: 'RobotSelection', icon: 'dog', path: '/settings/robotselection', pirrowOnly: false },
]

export function menuEntries(model: string): MenuEntry[] {
  return ENTRIES.filter((entry) => !entry.pirrowOnly || model === 'pirrow')
}

/** Every settings address holds the word; no other address of the app does. */
export function isSettingsLocation(location: string): boolean {
  return location.includes('settings')
}
