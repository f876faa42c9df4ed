// Which of the robot's services the status views mark, from the robot-state flags.
import type { RobotState } from '../../core/mqtt/robotState'

type ServiceFlag = 'mqttConnected' | 'managerOn' | 'controllerOn'

/** A robot service counts as running only while the broker link that reported it is up. */
export const testStart = (mqttConnected: boolean, flag: boolean): boolean => mqttConnected && flag

export const SERVICE_ROWS: readonly { key: string; flag: ServiceFlag }[] = [
  { key: 'MsgServer', flag: 'mqttConnected' },
  { key: 'SystemManager', flag: 'managerOn' },
  { key: 'RobotController', flag: 'controllerOn' },
]

export const isRunning = (data: RobotState, flag: ServiceFlag): boolean => data[flag]
