import { reactive } from 'vue'
import { defineService } from '../service'

export interface BleLinkState {
  connected: boolean
}

/** The Bluetooth gamepad link. */
export class BleLink {
  readonly state: BleLinkState = reactive({ connected: false })

  async initialize(): Promise<void> {}
}

const service = defineService<BleLink>('ble')
const link = new BleLink()

export function provideBle(): BleLink {
  void link.initialize()
  return service.provide(link)
}

export const useBle = service.use
