// The robot's program runner, as far as the app can see it: it reads the block programs
// the app sends on "programming/code" (never running them as code: only the calls the
// block set writes are understood), steps through them in time and reports each action on
// "programming/current_action", then "stop"; "stop" on "programming/action" ends a run.
import type { RobotServer } from './server'

export type ProgramNode =
  | { kind: 'call'; name: string }
  | { kind: 'wait'; seconds: number }
  | { kind: 'light'; rgb: [number, number, number] }
  | { kind: 'loop'; times: number; body: ProgramNode[] }

/** More repeats than this count as this many; the runner also bounds its steps. */
const MAX_REPEATS = 1000

const LOOP = /^for \w+ in range\((.*)\):$/
const CALL = /^pirrow\.([a-z_]+)\(\)$/
const WAIT = /^pirrow\.wait\((\d+(?:\.\d+)?)\)$/
const LIGHT = /^child_conn\.send\('change_light\((\d{1,3}),(\d{1,3}),(\d{1,3})\)'\)$/

function repeats(text: string): number {
  const n = /^-?\d+$/.test(text) ? Number(text) : MAX_REPEATS
  return Math.max(0, Math.min(MAX_REPEATS, n))
}

/** The block program as a tree; lines it does not know are left out. */
export function parseProgram(text: string): ProgramNode[] {
  const root: ProgramNode[] = []
  const open: { indent: number; body: ProgramNode[] }[] = [{ indent: -1, body: root }]
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd()
    const body = line.trimStart()
    if (body === '' || body.startsWith('#') || body === 'pass') continue
    const indent = line.length - body.length
    while (open.length > 1 && indent <= open[open.length - 1].indent) open.pop()
    const into = open[open.length - 1].body
    let m: RegExpExecArray | null
    if ((m = LOOP.exec(body))) {
      const loop: ProgramNode = { kind: 'loop', times: repeats(m[1]), body: [] }
      into.push(loop)
      open.push({ indent, body: loop.body })
    } else if ((m = WAIT.exec(body))) into.push({ kind: 'wait', seconds: Number(m[1]) })
    else if ((m = CALL.exec(body))) into.push({ kind: 'call', name: m[1] })
    else if ((m = LIGHT.exec(body))) {
      into.push({ kind: 'light', rgb: [Number(m[1]), Number(m[2]), Number(m[3])].map((v) => Math.min(255, v)) as [number, number, number] })
    }
  }
  return root
}

/** What the runner takes one at a time: an action, or the start of a loop's turn. */
export type ProgramStep = Exclude<ProgramNode, { kind: 'loop' }> | { kind: 'turn' }

const TURN: ProgramStep = { kind: 'turn' }

/**
 * The program's steps in order. Every loop turn is a step of its own, so that loops with
 * nothing inside count toward the runner's bound too; the walk keeps its own stack, so
 * that however deep the loops nest, a step costs the same and no call stack grows.
 */
export function* programSteps(nodes: ProgramNode[]): Generator<ProgramStep> {
  const open = [{ body: nodes, next: 0, turnsLeft: 0 }]
  while (open.length > 0) {
    const frame = open[open.length - 1]
    if (frame.next < frame.body.length) {
      const node = frame.body[frame.next++]
      if (node.kind !== 'loop') yield node
      else if (node.times > 0) {
        open.push({ body: node.body, next: 0, turnsLeft: node.times - 1 })
        yield TURN
      }
    } else if (frame.turnsLeft > 0) {
      frame.turnsLeft--
      frame.next = 0
      yield TURN
    } else open.pop()
  }
}

export interface ProgrammingRobotOptions {
  /** Robot seconds per real second of waiting (tests shorten the waits). */
  secondsScale?: number
  /** Steps one run takes at most (actions, waits and loop turns). */
  maxSteps?: number
}

const robots = new WeakMap<RobotServer, ProgrammingRobot>()

export function programmingRobotOf(server: RobotServer): ProgrammingRobot | undefined {
  return robots.get(server)
}

export function startProgrammingRobot(server: RobotServer, options: ProgrammingRobotOptions = {}): ProgrammingRobot {
  const robot = new ProgrammingRobot(server, options)
  robots.set(server, robot)
  server.http.once('close', () => robot.dispose())
  return robot
}

export class ProgrammingRobot {
  /** Every program text received, in order. */
  readonly programs: string[] = []
  /** Every current action reported, in order. */
  readonly reports: string[] = []
  secondsScale: number
  maxSteps: number
  /** While set, a received program waits for `runHeld()` instead of starting. */
  holdPrograms = false
  private held: string | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private run = 0
  private readonly undo: (() => void)[] = []

  constructor(
    private readonly server: RobotServer,
    options: ProgrammingRobotOptions = {},
  ) {
    this.secondsScale = options.secondsScale ?? 1
    this.maxSteps = options.maxSteps ?? 10_000
    this.undo.push(
      server.onMessage('programming/code', (m) => this.receive(m.payload.toString('utf8'))),
      server.onMessage('programming/action', (m) => {
        if (m.payload.toString('utf8') === 'stop') this.stop()
      }),
    )
  }

  get running(): boolean {
    return this.timer !== null
  }

  runHeld(): void {
    const text = this.held
    this.held = null
    if (text !== null) this.start(text)
  }

  stop(): void {
    this.cancel()
    this.report('stop')
  }

  dispose(): void {
    this.cancel()
    for (const fn of this.undo.splice(0)) fn()
  }

  private receive(text: string): void {
    this.programs.push(text)
    if (this.holdPrograms) this.held = text
    else this.start(text)
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.run++
  }

  private start(text: string): void {
    this.cancel()
    const run = this.run
    const steps = programSteps(parseProgram(text))
    let taken = 0
    const advance = (): void => {
      this.timer = null
      if (run !== this.run) return
      for (;;) {
        const next = steps.next()
        if (next.done || ++taken > this.maxSteps) {
          this.report('stop')
          return
        }
        const step = next.value
        if (step.kind === 'call') this.report(step.name)
        else if (step.kind === 'light') {
          this.report('change_light')
          this.server.publish('face_light/color', Buffer.from(step.rgb), { qos: 1, retain: true })
        } else if (step.kind === 'wait' && step.seconds > 0) {
          this.timer = setTimeout(advance, step.seconds * 1000 * this.secondsScale)
          return
        }
      }
    }
    advance()
  }

  private report(action: string): void {
    this.reports.push(action)
    this.server.publish('programming/current_action', action, { retain: true })
  }
}
