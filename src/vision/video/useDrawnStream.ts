// A video stream drawn on one canvas, its newest picture at each repaint, from the view's mount
// until it is left.
import { onMounted, onUnmounted, type ShallowRef } from 'vue'
import { DecoderClient } from '../decoder/DecoderClient'
import { LatestPicture } from './latestPicture'
import { VideoStreamClient, type VideoStreamClientOptions } from './VideoStreamClient'
import { YuvRenderer } from './YuvRenderer'
import type { YuvPicture } from './yuvPicture'

/** A canvas that cannot draw opens no stream: `onNoRenderer` hears why. */
export function useDrawnStream(
  canvas: Readonly<ShallowRef<HTMLCanvasElement | null>>,
  options: Omit<VideoStreamClientOptions, 'createDecoder' | 'onPicture'>,
  onNoRenderer: (err: unknown) => void = () => undefined,
): void {
  let renderer: YuvRenderer | null = null
  const drawing = new LatestPicture<YuvPicture>((picture) => renderer?.drawFrame(picture))
  const client = new VideoStreamClient({
    ...options,
    createDecoder: () => new DecoderClient(),
    onPicture: (picture) => drawing.show(picture),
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
    drawing.dispose()
    renderer?.dispose()
    renderer = null
  })
}
