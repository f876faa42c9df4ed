// The editor has one message table; each visit copies the current language into it.
import * as Blockly from 'blockly/core'
import * as En from 'blockly/msg/en'
import * as ZhHans from 'blockly/msg/zh-hans'
import { blockTextsEn, blockTextsZh } from './blockTexts'

type MessageTable = Parameters<typeof Blockly.setLocale>[0]

/** The editor's own texts, then the block texts, for "zh" or else English. */
export function applyBlockLocale(locale: string): void {
  const zh = locale === 'zh'
  Blockly.setLocale(zh ? (ZhHans as unknown as MessageTable) : (En as unknown as MessageTable))
  Blockly.setLocale(zh ? blockTextsZh : blockTextsEn)
}
