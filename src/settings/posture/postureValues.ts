// How the posture table writes a reported value.

/** The shortest decimal text that reads back as the number, never with an exponent; "0" for zero. */
export function decimalText(v: number): string {
  const s = String(v)
  const e = s.indexOf('e')
  if (e < 0) return s
  const negative = v < 0
  const [whole, fraction = ''] = s.slice(negative ? 1 : 0, e).split('.')
  const digits = whole + fraction
  const point = whole.length + Number(s.slice(e + 1))
  const body =
    point <= 0 ? `0.${'0'.repeat(-point)}${digits}` : point >= digits.length ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`
  return (negative ? '-' : '') + body
}

export const UNITS = { angle: '° ', speed: 'm/s ', turnRate: 'rad/s ', height: 'm ' } as const
export type Unit = keyof typeof UNITS

export const valueText = (v: number, unit: Unit): string => decimalText(v) + UNITS[unit]
