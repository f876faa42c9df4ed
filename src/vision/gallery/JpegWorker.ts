// Encodes screenshot pictures as JPEG away from the screens: the page only takes the snapshot.
import type { EncodeReply, EncodeRequest } from './jpegMessages'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null
  postMessage(reply: EncodeReply): void
}

scope.onmessage = (event) => {
  const { id, bitmap } = event.data
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      // The bitmap moves into the canvas as it is: no copy and no drawing.
      canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap)
      scope.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }) })
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
    }
  })()
}
