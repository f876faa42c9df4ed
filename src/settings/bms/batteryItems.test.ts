/*
 * Checks the text of the battery page's rows by joining each item's label and value for a given
 * battery state, in the order of BATTERY_ITEMS, and checks which items take a full line.
 */
import { describe, expect, it } from 'vitest'
import { defaultRobotState, type BmsState } from '../../core/mqtt/robotState'
import { BATTERY_ITEMS, labelText, valueText } from './batteryItems'

/**
 * The brackets mark what went through translation: the SOC key gives <SOC> plus the colon, while a
 * fixed label such as BAT1 stays bare.
 */
const t = (key: string) => `<${key}>`
const lines = (bms: BmsState) => BATTERY_ITEMS.map((item) => labelText(item, t) + valueText(item, bms))

describe('battery page items', () => {
  it('before any report: "--" and zeros, each with its unit', () => {
    expect(lines(defaultRobotState().bms)).toEqual([
      '<Version>： --',
      '<Status>： 0',
      '<SOC>： 0% ',
      '<Current>： 0mA ',
      '<Cycles>： 0',
      'BAT1： 0°C ',
      'BAT2： 0°C ',
      'MOS： 0°C ',
      'RES： 0°C ',
      '<Voltage>： 0mv ',
    ])
  })

  // The voltage row prints the report's voltage field unconverted: 41130, which here equals ten
  // cells of 4113.
  it('shows a report as it stands: signed current, the plain millivolt sum', () => {
    const bms: BmsState = {
      version: '1.3',
      status: 2,
      soc: 87,
      current: -1825,
      cycle: 42,
      temps: [31, 32, 35, 29],
      voltage: 41130,
      cellVoltages: new Array(10).fill(4113),
    }
    expect(lines(bms)).toEqual([
      '<Version>： 1.3',
      '<Status>： 2',
      '<SOC>： 87% ',
      '<Current>： -1825mA ',
      '<Cycles>： 42',
      'BAT1： 31°C ',
      'BAT2： 32°C ',
      'MOS： 35°C ',
      'RES： 29°C ',
      '<Voltage>： 41130mv ',
    ])
  })

  it('stands two to a line except cycles and voltage', () => {
    expect(BATTERY_ITEMS.filter((i) => !i.half).map((i) => labelText(i, t))).toEqual(['<Cycles>：', '<Voltage>：'])
  })
})
