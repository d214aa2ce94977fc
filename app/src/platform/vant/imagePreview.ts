// Vant's full-screen image preview, loaded on the first preview.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

/** `onLongPress` hears a finger held on the picture shown at that moment (by its index). */
export function preview(urls: string[], start: number, onLongPress?: (index: number) => void) {
  let index = start
  // the function form passes listeners through to the component, which emits longPress
  const options = {
    images: urls,
    startPosition: start,
    closeable: true,
    onChange: (i: number) => (index = i),
    onLongPress: () => onLongPress?.(index),
  }
  showImagePreview(options as Parameters<typeof showImagePreview>[0])
}
