// The app's layers: main -> pages -> components -> core -> platform.
import { layered, upward } from '../dependency-rules.mjs'

/**
 * Each upward rule pairs a layer with the pattern of the layers above it, so the pattern grows
 * from pages to platform. A new layer must join the pattern of each layer below it.
 */
export default layered([
  upward('pages-up', '^src/pages/', '^src/main\\.ts$'),
  upward('components-up', '^src/components/', '^src/(main\\.ts|pages/)'),
  upward('core-up', '^src/core/', '^src/(main\\.ts|pages/|components/)'),
  upward('platform-up', '^src/platform/', '^src/(main\\.ts|pages/|components/|core/)'),
  {
    name: 'testing-in-tests',
    severity: 'error',
    comment: 'the test kits fake the phone; a screen that loads them would ship the fakes',
    from: { path: '^src/', pathNot: ['\\.test\\.ts$', '^src/core/testing/'] },
    to: { path: '^src/core/testing/' },
  },
])
