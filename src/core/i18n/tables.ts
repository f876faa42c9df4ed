/*
 * Maps text keys to display strings, one table per language.
 */
import type { TextTable } from './I18n'

export const en: TextTable = {
  QuitNext: 'Press back again to exit',
}

export const zh: TextTable = {
  QuitNext: '再按一次退出',
}
