import { reactive } from 'vue'
import { Device } from '@capacitor/device'
import { defineService } from '../service'

export type Locale = 'en' | 'zh'
export type TextTable = Record<string, string>

export interface I18nOptions {
  locale: Locale
  messages: Record<Locale, TextTable>
}

/** Texts by key in the current locale; a missing key gives empty text. */
export class I18n {
  private readonly state: { locale: Locale }

  constructor(private readonly options: I18nOptions) {
    this.state = reactive({ locale: options.locale })
  }

  get locale(): Locale {
    return this.state.locale
  }

  set locale(value: Locale) {
    this.state.locale = value
  }

  $t = (key: string): string => this.options.messages[this.state.locale]?.[key] ?? ''

  /** Chinese when the phone's language code is exactly "zh", else the given locale stays. */
  async chooseFromDevice(): Promise<void> {
    try {
      const { value } = await Device.getLanguageCode()
      console.log('language code', value)
      if (value === 'zh') this.locale = 'zh'
    } catch {
      // keep the locale
    }
  }
}

const service = defineService<I18n>('i18n')

export function provideI18n(options: I18nOptions): I18n {
  const i18n = new I18n(options)
  void i18n.chooseFromDevice()
  return service.provide(i18n)
}

export const useI18n = service.use
