// The battery page's items in order: label from a text key (followed by a full-width colon)
// or a fixed label, and the value with its unit.
import type { BmsState } from '../../core/mqtt/robotState'
import type { PageIconName } from '../icons/pageIcons'

export const FULL_WIDTH_COLON = '\uFF1A'

export interface BatteryItem {
  icon: PageIconName
  /** A text key, shown with the colon after it; or a fixed label that already has it. */
  label: { key: string } | { fixed: string }
  value: (bms: BmsState) => number | string
  unit: string
  half: boolean
}

const temp = (i: number) => (bms: BmsState) => bms.temps[i] ?? 0

export const BATTERY_ITEMS: readonly BatteryItem[] = [
  { icon: 'book', label: { key: 'Version' }, value: (b) => b.version, unit: '', half: true },
  { icon: 'info', label: { key: 'Status' }, value: (b) => b.status, unit: '', half: true },
  { icon: 'batteryFull', label: { key: 'SOC' }, value: (b) => b.soc, unit: '% ', half: true },
  { icon: 'wave', label: { key: 'Current' }, value: (b) => b.current, unit: 'mA ', half: true },
  { icon: 'cycle', label: { key: 'Cycles' }, value: (b) => b.cycle, unit: '', half: false },
  { icon: 'thermometer', label: { fixed: 'BAT1：' }, value: temp(0), unit: '°C ', half: true },
  { icon: 'thermometer', label: { fixed: 'BAT2：' }, value: temp(1), unit: '°C ', half: true },
  { icon: 'thermometer', label: { fixed: 'MOS：' }, value: temp(2), unit: '°C ', half: true },
  { icon: 'thermometer', label: { fixed: 'RES：' }, value: temp(3), unit: '°C ', half: true },
  { icon: 'gauge', label: { key: 'Voltage' }, value: (b) => b.voltage, unit: 'mv ', half: false },
]

export function labelText(item: BatteryItem, t: (key: string) => string): string {
  return 'key' in item.label ? t(item.label.key) + FULL_WIDTH_COLON : item.label.fixed
}

export function valueText(item: BatteryItem, bms: BmsState): string {
  return ` ${item.value(bms)}${item.unit}`
}
