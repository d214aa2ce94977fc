// Vant's full-screen image preview, loaded on the first preview.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function preview(urls: string[], start: number) {
  showImagePreview({ images: urls, startPosition: start, closeable: true })
}
