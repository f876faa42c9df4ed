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

  /** Once at start: Chinese when the phone's language code is exactly "zh", English otherwise. */
  async chooseFromDevice(): Promise<void> {
    let code: string
    try {
      code = (await Device.getLanguageCode()).value
    } catch {
      return // no answer: the locale stays as it is
    }
    console.log('language code', code)
    this.locale = code === 'zh' ? 'zh' : 'en'
  }
}

const service = defineService<I18n>('i18n')

export function provideI18n(options: I18nOptions): I18n {
  const i18n = new I18n(options)
  void i18n.chooseFromDevice()
  return service.provide(i18n)
}

export const useI18n = service.use
