// Light maps and the mirror floor of the app's rooms.
import { AbstractMesh } from '@babylonjs/core/Meshes/abstractMesh'
import type { Material } from '@babylonjs/core/Materials/material'
import type { Node } from '@babylonjs/core/node'
import type { Scene } from '@babylonjs/core/scene'
import { Texture } from '@babylonjs/core/Materials/Textures/texture'
import { MirrorTexture } from '@babylonjs/core/Materials/Textures/mirrorTexture'
import { Plane } from '@babylonjs/core/Maths/math.plane'
import { Vector3 } from '@babylonjs/core/Maths/math.vector'
import { VertexBuffer } from '@babylonjs/core/Buffers/buffer'

/** The members a room material offers for light maps and reflection (the glTF loader's PBR material). */
interface RoomMaterial extends Material {
  lightmapTexture: Texture | null
  useLightmapAsShadowmap: boolean
  reflectionTexture: MirrorTexture | null
}

const isRoomMaterial = (m: Material | null): m is RoomMaterial => !!m && 'lightmapTexture' in m

/** The image as the material's light map, read with the second UV set, as a shadow map. */
function takeLightmap(material: Material | null, texture: Texture): void {
  if (!isRoomMaterial(material)) return
  texture.coordinatesIndex = 1
  material.lightmapTexture = texture
  material.useLightmapAsShadowmap = true
}

/**
 * A mesh takes the light map on its own material; a group gives it to each child's material
 * except one whose id is "Reflection". A missing node gets nothing.
 */
export function putLightmap(scene: Scene, node: Node | null, url: string): void {
  if (!node) return
  const texture = new Texture(url, scene, false, false)
  if (node instanceof AbstractMesh) takeLightmap(node.material, texture)
  else for (const child of node.getChildMeshes(true)) if (child.material && child.material.id !== 'Reflection') takeLightmap(child.material, texture)
}

/**
 * Gives the floor's material a mirror through the floor: the plane passes through the mesh's
 * position, facing against the world normal of its first vertex. Returns the material, or
 * null when the floor has no mirror-capable material.
 */
export function mirrorFloor(scene: Scene, floor: AbstractMesh, blurKernel: number): RoomMaterial | null {
  const material = floor.material
  if (!isRoomMaterial(material)) return null
  const world = floor.computeWorldMatrix(true)
  const normals = floor.getVerticesData(VertexBuffer.NormalKind)
  const first = normals ? new Vector3(normals[0], normals[1], normals[2]) : Vector3.Up()
  const normal = Vector3.TransformNormal(first, world).normalize()
  const mirror = new MirrorTexture('mirror', 512, scene, true)
  mirror.mirrorPlane = Plane.FromPositionAndNormal(floor.getAbsolutePosition(), normal.scale(-1))
  mirror.level = 1
  mirror.adaptiveBlurKernel = blurKernel
  material.reflectionTexture = mirror
  return material
}
