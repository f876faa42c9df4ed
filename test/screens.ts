// Every route of the app with the landmark of its own screen ("/settings" alone shows the bare
// frame): the browser tests tour them, and a unit test holds the list to the router's.
export const SCREENS: readonly (readonly [route: string, landmark: string])[] = [
  ['/', 'home'],
  ['/programming', 'programming'],
  ['/gamepad', 'gamepad-screen'],
  ['/uwbtag', 'tag-screen'],
  ['/manager', 'system-manager'],
  ['/slam', 'slam'],
  ['/vision', 'vision'],
  ['/shots_gallery', 'shots-gallery'],
  ['/settings', 'settings-frame'],
  ['/settings/connection', 'connection-page'],
  ['/settings/preferences', 'preferences-page'],
  ['/settings/bms', 'bms-page'],
  ['/settings/manager', 'manager-page'],
  ['/settings/addons', 'addons'],
  ['/settings/peripherals', 'peripherals'],
  ['/settings/systemstatus', 'systemstatus-page'],
  ['/settings/posture', 'posture'],
  ['/settings/robotselection', 'robotselection-page'],
  ['/simulator', 'simulator'],
  ['/vr', 'vr'],
  ['/audio', 'audio-screen'],
]

export const ROUTES = SCREENS.map(([route]) => route)
export const LANDMARKS = SCREENS.map(([, landmark]) => landmark)
