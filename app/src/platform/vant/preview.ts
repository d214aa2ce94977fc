// Vant's picture preview, loaded on first use.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function preview(
  images: string[],
  start: number,
  onChange: (index: number) => void,
  onLongPress: () => void,
) {
  // the function form passes listeners through to the component, which emits longPress
  const options = { images, startPosition: start, closeable: true, onChange, onLongPress }
  showImagePreview(options as Parameters<typeof showImagePreview>[0])
}
