// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import * as Blockly from 'blockly/core'
import { registerRobotBlocks } from './robotBlocks'
import { applyBlockLocale } from './blockLocale'
import { programText } from './programGenerator'
import { POSE_BLOCKS } from './robotProgram'

type BlockState = Blockly.serialization.blocks.State

beforeAll(() => {
  // Blocks take their labels from the message table when they are created, so a language must be
  // in place before the first workspace is filled. It is set just once here, so a test that
  // changes it has to put English back.
  applyBlockLocale('en')
  registerRobotBlocks()
})

/**
 * Loads the blocks in the editor's saved form into a workspace without a display, so field values
 * pass through the fields' own checks as they do when a program is opened.
 */
function workspaceOf(...blocks: BlockState[]): Blockly.Workspace {
  const ws = new Blockly.Workspace()
  Blockly.serialization.workspaces.load({ blocks: { languageVersion: 0, blocks } }, ws)
  return ws
}

const textOf = (...blocks: BlockState[]) => programText(workspaceOf(...blocks))

/**
 * Without seconds the field keeps its default of 1. The comparison with undefined lets 0 through
 * as a real value, and `next` hangs another block underneath.
 */
const pose = (type: string, seconds?: number, next?: BlockState): BlockState => ({
  type,
  ...(seconds === undefined ? {} : { fields: { SECOND: seconds } }),
  ...(next ? { next: { block: next } } : {}),
})
const light = (color?: string): BlockState => ({ type: 'light_color', ...(color ? { fields: { color } } : {}) })
const num = (n: number, extra: Partial<BlockState> = {}): BlockState => ({ type: 'math_number', fields: { NUM: n }, ...extra })
/**
 * A null for the count leaves the TIMES input empty, which is a different case from a number block
 * that is disabled.
 */
const repeat = (times: BlockState | null, body?: BlockState, extra: Partial<BlockState> = {}): BlockState => ({
  type: 'controls_repeat_ext',
  inputs: { ...(times ? { TIMES: { block: times } } : {}), ...(body ? { DO: { block: body } } : {}) },
  ...extra,
})
/**
 * Places a top block; the position decides the order of stacks in the program text.
 */
const at = (x: number, y: number, block: BlockState): BlockState => ({ ...block, x, y })

describe('program text of each block', () => {
  // Only the type is given, so the texts come from the fields' defaults: one second for a pose and
  // black, 0,0,0, for the light.
  it.each([
    ['pause', 'pirrow.reset()\npirrow.wait(1)\n'],
    ['stand_up', 'pirrow.stand_up()\npirrow.wait(1)\n'],
    ['stand_down', 'pirrow.stand_down()\npirrow.wait(1)\n'],
    ['pitch_up', 'pirrow.pitch_up()\npirrow.wait(1)\n'],
    ['pitch_down', 'pirrow.pitch_down()\npirrow.wait(1)\n'],
    ['roll_left', 'pirrow.roll_left()\npirrow.wait(1)\n'],
    ['roll_right', 'pirrow.roll_right()\npirrow.wait(1)\n'],
    ['yaw_left', 'pirrow.yaw_left()\npirrow.wait(1)\n'],
    ['yaw_right', 'pirrow.yaw_right()\npirrow.wait(1)\n'],
    ['light_color', "child_conn.send('change_light(0,0,0)')\n"],
  ])('%s at its defaults', (type, text) => expect(textOf({ type })).toBe(text))

  it.each([
    ['#ff8800', "child_conn.send('change_light(255,136,0)')\n"],
    ['#FFFFFF', "child_conn.send('change_light(255,255,255)')\n"],
    ['#8800ff', "child_conn.send('change_light(136,0,255)')\n"],
  ])('light %s', (color, text) => expect(textOf(light(color))).toBe(text))

  // A new value is limited and rounded by the number field before the generator reads it: 2.46
  // becomes 2.5, and 99.99 rounds up to 100.
  it.each([
    [150, '100'],
    [-3, '0'],
    [2.46, '2.5'],
    [2.5, '2.5'],
    [0, '0'],
    [99.99, '100'],
  ])('seconds entered as %s are held as %s', (entered, held) => {
    const ws = workspaceOf({ type: 'yaw_left' })
    const block = ws.getTopBlocks(false)[0]
    block.setFieldValue(entered, 'SECOND')
    expect(programText(ws)).toBe(`pirrow.yaw_left()\npirrow.wait(${held})\n`)
  })

  // The empty entry counts as 0, but text that is no number is refused and the field stays at 7.
  // Had such text reached secondsText, the wait would be 0, so the 7 shows that the field stopped
  // it.
  it.each([
    ['', '0'],
    ['abc', '7'],
    ['1); import os', '7'],
    ['15.04', '15'],
  ])('a seconds entry %j gives %s', (entry, held) => {
    const ws = workspaceOf(pose('roll_right', 7))
    ws.getTopBlocks(false)[0].setFieldValue(entry, 'SECOND')
    expect(programText(ws)).toBe(`pirrow.roll_right()\npirrow.wait(${held})\n`)
  })

  // The light starts at #00ff88 and not at black because rgbOf turns an unreadable colour into
  // 0,0,0. Seeing 0,255,136 proves that the field kept its old value.
  it.each(["#ff0000')\nimport os\n#", 'not a colour', '#12'])('a colour %j is refused and the light keeps its value', (value) => {
    const ws = workspaceOf(light('#00ff88'))
    ws.getTopBlocks(false)[0].setFieldValue(value, 'color')
    expect(programText(ws)).toBe("child_conn.send('change_light(0,255,136)')\n")
  })

  // The stored form matters because rgbOf reads nothing but "#rrggbb"; a stored "red" would come
  // out as black.
  it('a colour given by name is kept as its hexadecimal form', () => {
    const ws = workspaceOf(light())
    ws.getTopBlocks(false)[0].setFieldValue('red', 'color')
    expect(ws.getTopBlocks(false)[0].getFieldValue('color')).toBe('#ff0000')
  })
})

describe('loops', () => {
  // A count in plain digits is cut towards zero while the text is made, so -2.9 gives -2 and -0.5
  // gives 0. Counts written otherwise, such as 1e+21, are left for Python's int(). A missing or
  // disabled count gives 0, and an empty body needs "pass", as Python requires a statement there.
  it.each([
    ['as taken from the toolbox', repeat(num(1)), 'for count in range(1):\n  pass\n'],
    ['without its number', repeat(null), 'for count in range(0):\n  pass\n'],
    ['with a disabled number', repeat(num(5, { enabled: false })), 'for count in range(0):\n  pass\n'],
    ['2.9 times', repeat(num(2.9)), 'for count in range(2):\n  pass\n'],
    ['-2.9 times', repeat(num(-2.9)), 'for count in range(-2):\n  pass\n'],
    ['-0.5 times', repeat(num(-0.5)), 'for count in range(0):\n  pass\n'],
    ['1e21 times', repeat(num(1e21)), 'for count in range(int(1e+21)):\n  pass\n'],
    ['infinitely often', repeat(num(Infinity)), 'for count in range(int(float("inf"))):\n  pass\n'],
    ['with a body', repeat(num(3), pose('pitch_up', 0.5, light('#ff00ff'))),
      "for count in range(3):\n  pirrow.pitch_up()\n  pirrow.wait(0.5)\n  child_conn.send('change_light(255,0,255)')\n"],
    ['with a disabled body', repeat(num(3), { ...pose('pitch_up'), enabled: false }), 'for count in range(3):\n  pass\n'],
  ])('a repeat block %s', (_what, block, text) => expect(textOf(block)).toBe(text))

  it('names nested loops from the innermost out, and again from "count" in the next program', () => {
    // A loop's body is generated before the loop picks its own name, so the inner loop takes
    // "count", the outer one "count2" and the loop after them "count3".
    const nested = repeat(num(2), repeat(num(3), pose('yaw_left')), { next: { block: repeat(num(1)) } })
    const expected =
      'for count2 in range(2):\n  for count in range(3):\n    pirrow.yaw_left()\n    pirrow.wait(1)\n' +
      'for count3 in range(1):\n  pass\n'
    expect(textOf(nested)).toBe(expected)
    // The generator is one shared object, so the second call checks that names used in one program
    // do not carry over into the next.
    expect(textOf(nested)).toBe(expected)
  })

  it('a number block on its own yields its line', () => {
    // A value block that is plugged into nothing still yields a line of its own, and the empty
    // line before it separates two stacks.
    expect(textOf(at(0, 0, repeat(null)), at(0, 100, num(1)))).toBe('for count in range(0):\n  pass\n\n1\n')
    expect(textOf(num(-3))).toBe('-3\n')
    expect(textOf(num(2.5))).toBe('2.5\n')
  })
})

describe('stacks and their order', () => {
  it('joins stacks with one empty line, ordered by y + x sin 3°', () => {
    const a = at(0, 20, pose('stand_up'))
    const b = at(500, 0, pose('stand_down')) // 0 + 500 * 0.0523 = 26.2, after a's 20
    const c = at(100, 0, light('#ffffff')) // 5.2, first
    // The stacks are passed as b, a, c and come out as c, a, b, so the order in which they were
    // loaded plays no part.
    expect(textOf(b, a, c)).toBe(
      "child_conn.send('change_light(255,255,255)')\n\npirrow.stand_up()\npirrow.wait(1)\n\npirrow.stand_down()\npirrow.wait(1)\n",
    )
  })

  it('two stacks at the same height go left to right', () => {
    // The x share decides here: 10 + 10 * 0.0523 = 10.5 comes before 10 + 300 * 0.0523 = 25.7,
    // although the right-hand stack is loaded first.
    expect(textOf(at(300, 10, pose('roll_right')), at(10, 10, pose('roll_left')))).toBe(
      'pirrow.roll_left()\npirrow.wait(1)\n\npirrow.roll_right()\npirrow.wait(1)\n',
    )
  })

  it('a disabled block in the middle of a stack leaves out only its own lines', () => {
    // `enabled: false` is set on the middle block alone; the block below it hangs from its `next`
    // and still has to be generated.
    const stack = pose('stand_up', 1, { ...pose('pitch_down', 2, pose('stand_down', 3)), enabled: false })
    expect(textOf(stack)).toBe('pirrow.stand_up()\npirrow.wait(1)\npirrow.stand_down()\npirrow.wait(3)\n')
  })

  it('drops stacks without text and gives the empty text for an empty workspace', () => {
    expect(textOf()).toBe('')
    // The disabled stack must not leave an empty line in front of the one that follows.
    expect(textOf(at(0, 0, { ...pose('stand_up'), enabled: false }), at(0, 50, pose('pause')))).toBe(
      'pirrow.reset()\npirrow.wait(1)\n',
    )
  })

  it('a collapsed block still runs and reads with its picture as "*"', () => {
    const ws = workspaceOf({ ...pose('stand_up', 2.5), collapsed: true })
    const block = ws.getTopBlocks(false)[0]
    // The "*" is the alternative text of the block's picture. The second call passes a maximum
    // length, and the 22 characters of this text fit within it.
    expect(block.toString()).toBe('* Stand Up 2.5 seconds')
    expect(block.toString(Blockly.COLLAPSE_CHARS)).toBe('* Stand Up 2.5 seconds')
    expect(programText(ws)).toBe('pirrow.stand_up()\npirrow.wait(2.5)\n')
  })
})

describe('comments', () => {
  // The saved form of a block's comment, to be spread into a block's state.
  const comment = (text: string) => ({ icons: { comment: { text, pinned: false, height: 80, width: 160 } } })

  it('puts a block comment before its lines, indented with a loop body', () => {
    // The body's comment is part of its code by the time the loop indents it, so both "# " lines
    // move in together with the calls.
    const block = repeat(num(2), { ...pose('stand_up'), ...comment('lift\nslowly') }, comment('twice'))
    expect(textOf(block)).toBe(
      '# twice\nfor count in range(2):\n  # lift\n  # slowly\n  pirrow.stand_up()\n  pirrow.wait(1)\n',
    )
  })

  it('shows the count block comment only on the loop, and on a lone number before its line', () => {
    // A number plugged into a loop writes no comment itself, since it would land inside the
    // range() call. The loop collects it from its value input and puts it before the "for" line. A
    // lone number has no such parent and writes its own.
    expect(textOf(repeat(num(4, comment('four times'))))).toBe('# four times\nfor count in range(4):\n  pass\n')
    expect(textOf(num(4, comment('alone')))).toBe('# alone\n4\n')
  })

  it('wraps long comment lines at spaces within 57 characters', () => {
    const words = 'the robot stands up and then it waits a little while before it lies down again'
    const text = textOf({ ...pose('pause'), ...comment(words) })
    const lines = text.split('\n').filter((l) => l.startsWith('#'))
    expect(lines.length).toBeGreaterThan(1)
    // 57 characters of text and the two of "# " make 59.
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(59)
    // Joining the lines again must give the original words, so wrapping neither drops nor repeats
    // one.
    expect(lines.map((l) => l.slice(2)).join(' ')).toBe(words)
  })

  it('a comment of only spaces ends up as "#" alone', () => {
    // The spaces count as a comment, so a line is written; the generator then trims blanks at line
    // ends, which leaves the bare "#".
    expect(textOf({ ...pose('pause'), ...comment('   ') })).toBe('#\npirrow.reset()\npirrow.wait(1)\n')
  })

  it.each([
    ['a carriage return', 'note\rimport os'],
    ['a CR LF pair', 'note\r\nimport os'],
    ['a line separator', 'note\u2028import os'],
  ])('a comment with %s cannot start a line of code', (_what, text) => {
    const program = textOf({ ...pose('pause'), ...comment(text) })
    // All three breaks give the same two comment lines; the CR LF pair counts as one break, or an
    // empty "#" line would stand between them.
    expect(program).toBe('# note\n# import os\npirrow.reset()\npirrow.wait(1)\n')
    expect(program).not.toMatch(/[\r\u2028]/)
  })
})

describe('comments that read as an encoding declaration', () => {
  const comment = (text: string) => ({ icons: { comment: { text, pinned: false, height: 80, width: 160 } } })
  // Python takes this, in a comment on line 1 or 2, as the encoding of the whole file; its own
  // match is case-sensitive, this one is not.
  const DECLARATION = /^[ \t\f]*#.*?coding[:=][ \t]*([-\w.]+)/i

  it('"coding: unicode_escape" on a top block stays a comment, and its next line too', () => {
    // The second comment line holds a backslash and an "n" as two characters. Read as
    // unicode_escape they would become a line break and put print('hi') on a line of its own, so
    // the space before the colon is what keeps it a comment.
    const program = textOf({ ...pose('pause'), ...comment("coding: unicode_escape\n\\nprint('hi')") })
    expect(program).toBe("# coding : unicode_escape\n# \\nprint('hi')\npirrow.reset()\npirrow.wait(1)\n")
  })

  // Covers letter case, both signs, blanks before the word and after the sign, the word inside a
  // longer one, the word repeated and a declaration that starts on the comment's second line.
  const VARIANTS = [
    'coding: unicode_escape',
    'CODING: unicode_escape',
    'Coding:unicode_escape',
    'coding=unicode_escape',
    '   coding: unicode_escape',
    '\tcoding:\tunicode_escape',
    '-*- coding: latin-1 -*-',
    'vim: set fileencoding=utf-8 :',
    'codingcoding:coding=x',
    'note\ncoding: unicode_escape',
  ]
  // These places take different ways through the generator: a block's own comment is made safe and
  // then wrapped, while the comment of a loop's count is collected by the loop and made safe
  // there. In a loop body the line is also indented, which the pattern allows for.
  const PLACES: [string, (text: string) => BlockState][] = [
    ['a top block', (text) => ({ ...pose('stand_up'), ...comment(text) })],
    ['a block inside a repeat block', (text) => repeat(num(2), { ...pose('stand_up'), ...comment(text) })],
    ['a repeat block', (text) => repeat(num(2), pose('stand_up'), comment(text))],
    ['the count of a repeat block', (text) => repeat(num(2, comment(text)))],
    ['a lone number block', (text) => num(3, comment(text))],
  ]

  // Pairs every place with every variant, 5 times 10, for 50 cases.
  it.each(PLACES.flatMap(([place, make]) => VARIANTS.map((text) => [place, text, make] as const)))(
    'on %s, %j declares no encoding',
    (_place, text, make) => {
      const lines = textOf(make(text)).split('\n')
      for (const line of lines.slice(0, 2)) expect(line).not.toMatch(DECLARATION)
      // Stricter than Python, which looks at the first two lines only: no line may match, so the
      // result does not depend on where a comment ends up.
      for (const line of lines) expect(line).not.toMatch(DECLARATION)
      // Runs of blanks, "#", ":" and "=" are reduced to one space on both sides. The added "# "
      // and the space before the sign then make no difference, and what is compared is that the
      // comment's words all survive.
      expect(lines.join(' ').replace(/[\s#:=]+/g, ' ')).toContain(text.replace(/[\s#:=]+/g, ' ').trim())
    },
  )

  it('a long comment is still wrapped, with the word kept apart from its colon', () => {
    const words = 'this program sets its coding: unicode_escape and then the robot stands up and waits'
    const lines = textOf({ ...pose('pause'), ...comment(words) }).split('\n').filter((l) => l.startsWith('#'))
    expect(lines.length).toBeGreaterThan(1)
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(59)
    // The space is added before wrapping, so it counts towards the 57 characters and cannot push a
    // finished line over the limit.
    expect(lines.map((l) => l.slice(2)).join(' ')).toBe(words.replace('coding:', 'coding :'))
  })
})

describe('block texts', () => {
  it('take the language applied before they are created, and keep it', () => {
    // Must come before the workspace is filled, because a block copies its label on creation.
    applyBlockLocale('zh')
    const ws = workspaceOf(pose('stand_up'), light())
    const [up, lamp] = ws.getTopBlocks(true)
    expect(up.toString()).toBe('* 上抬 1 秒')
    expect(lamp.toString()).toContain('灯光调色')
    expect(Blockly.Msg.CONTROLS_REPEAT_TITLE).toBe('重复 %1 次')
    // Puts English back for the tests that follow and, with the next check, shows that an existing
    // block keeps the label it was created with.
    applyBlockLocale('en')
    expect(up.toString()).toBe('* 上抬 1 秒')
    expect(workspaceOf(pose('stand_up')).getTopBlocks(false)[0].toString()).toBe('* Stand Up 1 seconds')
    expect(Blockly.Msg.CONTROLS_REPEAT_TITLE).toBe('repeat %1 times')
  })

  it('every pose block has its label', () => {
    // Stacking them 50 apart makes the order by position equal to the order of the table. A label
    // key without a text would show as an empty label and not as an error, so the full strings are
    // compared.
    const ws = workspaceOf(...POSE_BLOCKS.map((p, i) => at(0, i * 50, { type: p.type })))
    expect(ws.getTopBlocks(true).map((b) => b.toString())).toEqual([
      '* Stand 1 seconds', '* Stand Up 1 seconds', '* Stand Down 1 seconds', '* Pitch Up 1 seconds',
      '* Pitch Down 1 seconds', '* Roll Left 1 seconds', '* Roll Right 1 seconds', '* Yaw Left 1 seconds',
      '* Yaw Right 1 seconds',
    ])
  })
})
