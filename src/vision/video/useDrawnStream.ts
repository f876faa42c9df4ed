// A video stream drawn as it comes on one canvas, from the view's mount until it is left.
import { onMounted, onUnmounted, type ShallowRef } from 'vue'
import { DecoderClient } from '../decoder/DecoderClient'
import { VideoStreamClient, type VideoStreamClientOptions } from './VideoStreamClient'
import { YuvRenderer } from './YuvRenderer'

/** A canvas that cannot draw opens no stream: `onNoRenderer` hears why. */
export function useDrawnStream(
  canvas: Readonly<ShallowRef<HTMLCanvasElement | null>>,
  options: Omit<VideoStreamClientOptions, 'createDecoder' | 'onPicture'>,
  onNoRenderer: (err: unknown) => void = () => undefined,
): void {
  let renderer: YuvRenderer | null = null
  const client = new VideoStreamClient({
    ...options,
    createDecoder: () => new DecoderClient(),
    onPicture: (picture) => renderer?.drawFrame(picture),
  })

  onMounted(() => {
    if (!canvas.value) return
    try {
      renderer = new YuvRenderer(canvas.value)
    } catch (err) {
      onNoRenderer(err)
      return
    }
    client.start()
  })

  onUnmounted(() => {
    client.stop()
    renderer?.dispose()
    renderer = null
  })
}
