/*
 * Pins which side menu entries a robot model gets, and in what order, and which addresses count as
 * settings.
 */
import { describe, expect, it } from 'vitest'
import { isSettingsLocation, menuEntries } from './settingsMenu'

describe('settings menu', () => {
  it('offers all eight entries for pirrow, in menu order', () => {
    expect(menuEntries('pirrow').map((e) => e.key)).toEqual([
      'NetworkConnection', 'SystemStatus', 'Posture', 'BMS', 'Preferences', 'Peripherals', 'Addons', 'RobotSelection',
    ])
  })

  // The model is compared exactly, so "Pirrow" with a capital, like an empty model, gets just the
  // entries not marked pirrowOnly.
  it.each(['zandel', '', 'Pirrow'])('offers only Connection, Peripherals and Dogs for model "%s"', (model) => {
    expect(menuEntries(model).map((e) => e.path)).toEqual([
      '/settings/connection', '/settings/peripherals', '/settings/robotselection',
    ])
  })

  it('has no entry for the service status page', () => {
    expect(menuEntries('pirrow').some((e) => e.path === '/settings/manager')).toBe(false)
  })

  it.each([
    ['/settings', true],
    ['/settings/bms', true],
    ['/', false],
    ['/gamepad', false],
    ['/vision', false],
  ])('%s is a settings location: %s', (location, expected) => {
    // The test is a plain substring search, so a new address outside the settings that contains
    // "settings" would also match.
    expect(isSettingsLocation(location)).toBe(expected)
  })
})
