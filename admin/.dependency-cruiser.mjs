// The console's layers: main -> views -> components -> core.
import { layered, upward } from '../dependency-rules.mjs'

/**
 * Each layer's last pattern lists what lies above it, so a new layer must join the patterns of
 * those below.
 */
export default layered([
  upward('views-up', '^src/views/', '^src/(main\\.ts|App\\.vue|router\\.ts)$'),
  upward('components-up', '^src/components/', '^src/(main\\.ts|App\\.vue|router\\.ts|views/)'),
  upward('core-up', '^src/core/', '^src/(main\\.ts|App\\.vue|router\\.ts|views/|components/)'),
])
