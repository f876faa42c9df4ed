import { buildSettings } from '../buildSettings'

export type RobotModel = 'pirrow' | 'zandel'

export interface ConfigRecord {
  version: string
  build: number
  connection: { deviceAddress: string; isWss: boolean }
  preferences: { visionMode: number }
  model: RobotModel | string
}

export const CONFIG_KEY = 'korvaneConfig'
export const UUID_KEY = 'uuid'

// Member order matters: the stored JSON keeps it.
export function builtInConfig(): ConfigRecord {
  return {
    version: '1.5.2',
    build: 20,
    connection: { deviceAddress: buildSettings.deviceAddress, isWss: false },
    preferences: { visionMode: 2 },
    model: 'pirrow',
  }
}

export type EndpointPath = '/mqtt' | '/audio' | '/map' | `/${string}`

/** The address of a robot endpoint: scheme by the TLS switch, the address as written, the path. */
export function endpointUrl(connection: { deviceAddress: string; isWss: boolean }, path: EndpointPath): string {
  return `${connection.isWss ? 'wss://' : 'ws://'}${connection.deviceAddress}${path}`
}
