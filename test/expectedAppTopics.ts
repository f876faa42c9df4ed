// The topics the robot link subscribes at every connection, in their order, written out
// rather than taken from the app's list, so that a typo or a swap there fails a test.
export const EXPECTED_APP_TOPICS: readonly string[] = [
  'slam/run',
  'zysys/run',
  'zysys/info',
  'zysys/uuid',
  'zysys/updating',
  'zysys/internet',
  'zysys/version/app',
  'zysys/version/nano1',
  'zysys/version/nano2',
  'zysys/version/nano3',
  'zysys/version/raspi',
  'bms/state',
  'firmware/version',
  'controller/run',
  'face_light/color',
  'zytrack/run',
  'programming/current_action',
]
