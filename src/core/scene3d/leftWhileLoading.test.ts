// @vitest-environment happy-dom
// The three 3D scenes on an engine without a GPU, with asset loads the test settles itself:
// a load that finishes after its view was left must do nothing and leave no timer behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Scene } from '@babylonjs/core/scene'
import { ShowroomScene } from '../home/RobotDemoScene'
import { SimulatorScene } from '../../vision/simulator/SimulatorScene'
import { PostureScene } from '../../settings/posture/PostureScene'

const loads = vi.hoisted(() => {
  interface Held {
    url: string
    settle(ok: boolean): Promise<void>
  }
  const held: Held[] = []
  // Like the real loader: the load counts as a waiting item of its scene until it ends.
  const hold = (url: string, scene: Scene) =>
    new Promise<{ meshes: unknown[] }>((resolve, reject) => {
      const token = {}
      scene.addPendingData(token)
      held.push({
        url,
        settle: async (ok) => {
          scene.removePendingData(token)
          if (ok) resolve({ meshes: [new (await import('@babylonjs/core/Meshes/mesh')).Mesh(`${url} root`, scene)] })
          else reject(new Error('not found'))
          await new Promise<void>((r) => queueMicrotask(r))
        },
      })
    })
  return { held, hold }
})

vi.mock('@babylonjs/core/Engines/engine', async (importOriginal) => {
  const real = await importOriginal<typeof import('@babylonjs/core/Engines/engine')>()
  const { NullEngine } = await import('@babylonjs/core/Engines/nullEngine.pure')
  return { ...real, Engine: class extends NullEngine {} }
})
vi.mock('@babylonjs/core/Loading/sceneLoader', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  AppendSceneAsync: (url: string, scene: Scene) => loads.hold(url, scene),
  ImportMeshAsync: (url: string, scene: Scene) => loads.hold(url, scene),
}))
vi.mock('@babylonjs/core/Materials/Textures/hdrCubeTexture', () => ({ HDRCubeTexture: class {} }))

const requested = (name: string) => loads.held.some((l) => l.url.endsWith(name))
async function settle(name: string, ok = true): Promise<void> {
  const load = loads.held.find((l) => l.url.endsWith(name))
  if (!load) throw new Error(`${name} was not asked for`)
  loads.held.splice(loads.held.indexOf(load), 1)
  await load.settle(ok)
}

/**
 * Right after a leave, before any timer of a view could be due (the engine library's calls
 * put off to the next turn have run): the only timer left is the release's own wait for a
 * load still under way, so one the leave forgot to clear is counted here, before it runs out.
 */
async function expectOnlyTheReleaseTimer(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1)
  expect(vi.getTimerCount()).toBe(loads.held.length > 0 ? 1 : 0)
}

interface View {
  engine: { isDisposed: boolean }
  dispose(): void
}
type Case = [name: string, open: () => View, loadedBefore: string[], loading: string, setUp: (view: never) => boolean]

const CASES: Case[] = [
  ['showroom, room loading', () => new ShowroomScene('canvas', 'cover', 'Pirrow'), [], 'newx.glb', () => requested('Pirrow.glb')],
  ['showroom, robot loading', () => new ShowroomScene('canvas', 'cover', 'Pirrow'), ['newx.glb'], 'Pirrow.glb', (v: ShowroomScene) => v.meshes.length > 0],
  ['simulator, hall loading', () => new SimulatorScene('canvas', 'cover'), [], 'sci_new.glb', () => requested('Pirrow.glb')],
  ['simulator, robot loading', () => new SimulatorScene('canvas', 'cover'), ['sci_new.glb'], 'Pirrow.glb', (v: SimulatorScene) => v.state === 'Walk'],
  ['posture, model loading', () => new PostureScene('canvas', 'cover'), [], 'Pirrow_meter.glb', (v: PostureScene) => v.transformNodes !== null],
]

describe('a 3D view left while its assets load', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<canvas id="canvas"></canvas><div id="cover"></div>'
    loads.held.length = 0
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each(CASES)('%s: a load that ends after the leave sets nothing up, and no timer stays', async (_, open, before, loading, setUp) => {
    const view = open()
    for (const name of before) await settle(name)
    expect(requested(loading)).toBe(true)
    view.dispose()
    await expectOnlyTheReleaseTimer()
    await vi.advanceTimersByTimeAsync(500)
    await settle(loading)
    expect(setUp(view as never)).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(view.engine.isDisposed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(CASES)('%s: the same load while shown sets the scene up, and leaving later stops every timer', async (_, open, before, loading, setUp) => {
    const view = open()
    for (const name of before) await settle(name)
    await settle(loading)
    expect(setUp(view as never)).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    view.dispose()
    await expectOnlyTheReleaseTimer()
    await vi.advanceTimersByTimeAsync(5000)
    expect(view.engine.isDisposed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})
