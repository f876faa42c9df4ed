/*
 * Pins the starting values of the robot record, proves that two default records share no nested
 * object, and checks that a reset through a Vue reactive proxy still notifies a running effect.
 */
import { describe, expect, it } from 'vitest'
import { reactive, watchEffect } from 'vue'
import { defaultRobotState, resetRobotState } from './robotState'

describe('robot-state record', () => {
  it('starts with the defaults screens rely on', () => {
    const d = defaultRobotState()
    expect(d.robot.state).toBe('invalid')
    expect(d.vision.aiMode).toBe('MNFH')
    expect(d.faceColor.colorString).toBe('unknown')
    expect([d.zysys.appVersion, d.bms.version, d.robot.version.hardware, d.zytrack.version]).toEqual(['--', '--', '--', '--'])
    expect(d.robot.obstacles).toEqual([255, 255, 255, 255])
    expect(d.slam.pos).toBeNull()
    expect(d.programming.currentAction).toBe('stop')
  })

  it('gives fresh, unshared objects at every reset', () => {
    const a = defaultRobotState()
    const b = defaultRobotState()
    a.robot.temps[0] = 99
    a.slam.targets.push({ position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } })
    expect(b.robot.temps[0]).toBe(0)
    expect(defaultRobotState().slam.targets).toEqual([])
  })

  it('a reset keeps the record observable and returns a screen-written gait to "invalid"', () => {
    const data = reactive(defaultRobotState())
    const seen: string[] = []
    // The sync flush runs the effect at each write. With the default flush the writes below would
    // be batched and the intermediate values never recorded.
    const stop = watchEffect(() => seen.push(`${data.mqttConnected}:${data.robot.state}`), { flush: 'sync' })
    data.mqttConnected = true
    data.robot.state = 'stand'
    resetRobotState(data)
    data.robot.state = 'walk'
    stop()
    expect(seen.slice(0, 3)).toEqual(['false:invalid', 'true:invalid', 'true:stand'])
    // The reset assigns key by key, so the effect first sees "false:stand" and then
    // "false:invalid"; hence a search instead of an exact list.
    expect(seen.slice(3)).toContain('false:invalid')
    expect(seen.at(-1)).toBe('false:walk')
  })
})
