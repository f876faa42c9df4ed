import { reactive } from 'vue'
import { Preferences } from '@capacitor/preferences'
import { defineService } from '../service'
import { builtInConfig, CONFIG_KEY, UUID_KEY, type ConfigRecord } from './configRecord'
import { repairConfig } from './configRepair'

export interface BindRecord {
  uuid: string
}

/** The app's stored settings: the config record under "korvaneConfig", the bound uuid under "uuid". */
export class ConfigStore {
  private readonly defaultsText = JSON.stringify(builtInConfig())
  readonly values: ConfigRecord = reactive(this.fresh())
  readonly bind: BindRecord = reactive({ uuid: '' })

  private fresh(): ConfigRecord {
    return JSON.parse(this.defaultsText) as ConfigRecord
  }

  /** Settles when both reads of `initialize` have answered; screens need not wait for it. */
  ready: Promise<void> = Promise.resolve()

  /** Starts both storage reads; they complete later, in any order. */
  initialize(): void {
    this.ready = Promise.all([this.readConfig(), this.readUuid()]).then(() => undefined)
  }

  private async readConfig(): Promise<void> {
    let stored: string | null
    try {
      stored = (await Preferences.get({ key: CONFIG_KEY })).value
    } catch {
      return
    }
    if (stored === null) {
      this.update()
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(stored)
    } catch {
      return // unreadable: keep the defaults and leave the stored text alone
    }
    // Members of the wrong kind give way to the built-in ones; the next `update` stores the result.
    if (isRecord(parsed) && parsed.version === this.values.version) this.setConfig(repairConfig(parsed))
    else this.update()
  }

  private async readUuid(): Promise<void> {
    try {
      const { value } = await Preferences.get({ key: UUID_KEY })
      if (value) this.setUUID(value)
    } catch {
      // keep the empty uuid
    }
  }

  setUUID(uuid: string): void {
    if (!uuid) return
    this.bind.uuid = uuid
    void Preferences.set({ key: UUID_KEY, value: uuid }).catch(() => undefined)
  }

  /** Each top-level member of `record` replaces the member of the same name. Nothing is stored. */
  setConfig(record: Partial<ConfigRecord> & Record<string, unknown>): void {
    Object.assign(this.values, record)
  }

  resetConnection(): void {
    this.values.connection = this.fresh().connection
    this.update()
  }

  resetPreferences(): void {
    this.values.preferences = this.fresh().preferences
    this.update()
  }

  update(): void {
    void Preferences.set({ key: CONFIG_KEY, value: JSON.stringify(this.values) }).catch(() => undefined)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const service = defineService<ConfigStore>('config')

const store = new ConfigStore()

export function provideConfig(): ConfigStore {
  store.initialize()
  return service.provide(store)
}

export const useConfig = service.use
