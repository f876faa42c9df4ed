// The camera groups of the vision screen: which views each block has, which stream and AI
// camera each view shows, where its arrow buttons lead, and where a view slides in from.

export type Edge = 'top' | 'bottom' | 'left' | 'right'
export type GroupKind = 'one' | 'two' | 'zandel'
/** Where a view enters from and leaves to, relative to its block. */
export type Place = 'above' | 'below' | 'left' | 'right' | 'in-place'

export interface CameraViewSpec {
  name: string
  /** Stream name shown while this view's camera is not in AI mode. */
  stream: string
  /** The camera its AI button asks for; none in the "zandel" group. */
  camId?: string
  edges: Partial<Record<Edge, string>>
}

export interface BlockSpec {
  initial: string
  views: Record<string, CameraViewSpec>
}

/** The AI mode that means no camera is in AI mode. */
export const AI_RESET = 'MNFH'
export const AI_TOPIC = 'vision/ai_mode'
/** Stream of the camera in AI mode. */
export const AI_STREAM = 'human'

/** Values every projected camera view is given: field of view (rad), texture side and crop. */
export const PROJECTION = { fov: 2, size: 400, offset: 32 } as const

function block(initial: string, views: CameraViewSpec[]): BlockSpec {
  return { initial, views: Object.fromEntries(views.map((v) => [v.name, v])) }
}

const cam = (name: string, id: string, edges: CameraViewSpec['edges']): CameraViewSpec => ({
  name,
  stream: id,
  camId: id,
  edges,
})

export const GROUP_ONE: BlockSpec = block('front', [
  cam('front', 'cam1', { bottom: 'frontDown', right: 'right', left: 'left' }),
  cam('frontDown', 'cam2', { top: 'front', bottom: 'backDown' }),
  cam('backDown', 'cam5', { top: 'frontDown' }),
  cam('left', 'cam3', { right: 'front' }),
  cam('right', 'cam4', { left: 'front' }),
])

export const GROUP_TWO_LEFT: BlockSpec = block('up', [
  cam('up', 'cam1', { bottom: 'down' }),
  cam('down', 'cam2', { top: 'up' }),
])

export const GROUP_TWO_RIGHT: BlockSpec = block('center', [
  cam('left', 'cam3', { right: 'center' }),
  cam('center', 'cam5', { left: 'left', right: 'right' }),
  cam('right', 'cam4', { left: 'center' }),
])

const plain = (name: string, edges: CameraViewSpec['edges']): CameraViewSpec => ({ name, stream: name, edges })

export const GROUP_ZANDEL: BlockSpec = block('front', [
  plain('front', { bottom: 'down', right: 'right', left: 'left' }),
  plain('down', { top: 'front', bottom: 'back' }),
  plain('back', { top: 'down' }),
  plain('left', { right: 'front' }),
  plain('right', { left: 'front' }),
])

/**
 * Where view `name` of a block of `group` enters from or leaves to, given the block's new
 * selection (only "center" depends on it).
 */
export function placeOf(group: GroupKind, name: string, newSelection: string): Place {
  if (name === 'left') return 'left'
  if (name === 'right') return 'right'
  if (group === 'one') {
    if (name === 'frontDown') return 'above'
    if (name === 'backDown') return 'below'
  }
  if (group === 'two') {
    if (name === 'up') return 'above'
    if (name === 'down') return 'below'
    if (name === 'center') {
      if (newSelection === 'left') return 'right'
      if (newSelection === 'right') return 'left'
    }
  }
  return 'in-place'
}

/** The group the vision screen shows for a robot model and vision mode, if any. */
export function groupFor(model: unknown, visionMode: unknown): GroupKind | null {
  if (model === 'zandel') return 'zandel'
  if (model !== 'pirrow') return null
  if (visionMode === 1) return 'one'
  if (visionMode === 2) return 'two'
  return null
}

/** What a tap on a view's AI button publishes. */
export function aiChoice(aiSelection: string, camId: string, resetSelection = AI_RESET): string {
  return aiSelection === camId ? resetSelection : camId
}

/** The stream a view shows: its own camera, or "human" while its camera is in AI mode. */
export function streamOf(view: CameraViewSpec, aiMode: string | null): { address: string; projected: boolean } {
  if (view.camId === undefined) return { address: view.stream, projected: false }
  if (aiMode === view.camId) return { address: AI_STREAM, projected: false }
  return { address: view.stream, projected: true }
}
