// The app's layers: main -> pages -> components -> core -> platform.
import { layered, upward } from '../dependency-rules.mjs'

/**
 * The last pattern of each rule names the layers above the first one, so a new layer has to be
 * added to the rule of every layer below it.
 */
export default layered([
  upward('pages-up', '^src/pages/', '^src/main\\.ts$'),
  upward('components-up', '^src/components/', '^src/(main\\.ts|pages/)'),
  upward('core-up', '^src/core/', '^src/(main\\.ts|pages/|components/)'),
  upward('platform-up', '^src/platform/', '^src/(main\\.ts|pages/|components/|core/)'),
])
