// Garbled robot state on every topic, while each screen is shown: no screen may throw.
import { describe, expect, it } from 'vitest'
import { useAppRig } from './harness'
import { createHtmlConverter, createTopicDecoderTable } from '../src/core/mqtt/topicDecoders'
import { ROUTES } from '../test/screens'

/**
 * The topics come from the app's own decoder table, so a topic added there is covered here without
 * an edit.
 */
const TOPICS = [...createTopicDecoderTable(createHtmlConverter()).keys()]

const rig = useAppRig()

/**
 * A linear congruential generator: the same seed gives the same bytes, so a failing payload can be
 * made again. The product stays below 2^53, hence exact, and `>>> 0` brings it back to 32 bits.
 */
function garbage(seed: number, length: number): Buffer {
  const b = Buffer.alloc(length)
  let s = seed >>> 0
  for (let i = 0; i < length; i++) {
    s = (s * 1664525 + 1013904223) >>> 0
    b[i] = s >>> 24
  }
  return b
}

describe('garbled robot state', () => {
  it('no screen throws while every topic carries random payloads of every length', async () => {
    const { context, page, errors } = await rig.open()
    // Vue reports errors of render functions and watchers on the console, not as page errors.
    page.on('console', (m) => {
      if (m.type() === 'error' && !/WebSocket|Failed to load resource/.test(m.text())) errors.push(m.text())
    })
    try {
      for (const route of ROUTES) {
        await page.evaluate((r) => (location.hash = `#${r}`), route)
        await page.waitForTimeout(300)
        // Counts up with each publish, so no two payloads on one screen share a seed.
        let seed = route.length
        for (const length of [0, 1, 2, 3, 27, 28, 33, 34, 44, 56, 80, 113, 4096]) {
          for (const topic of TOPICS) rig.robot.server.publish(topic, garbage(seed++, length))
        }
        await page.waitForTimeout(300)
        expect(errors, `on ${route}`).toEqual([])
        // A screen that vanished without reporting an error would pass the check above, but not
        // this one.
        expect(await page.locator('#app > *').count(), `on ${route}`).toBeGreaterThan(0)
      }
    } finally {
      await context.close()
    }
  })
})
