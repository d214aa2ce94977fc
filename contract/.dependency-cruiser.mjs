// The contract is types and plain data that the app, the service's tests and the benches share:
// it stands on nothing of theirs (its generator reads the service's models, outside src/).
import { layered } from '../dependency-rules.mjs'

export default layered([
  {
    name: 'contract-alone',
    severity: 'error',
    comment: 'the contract is shared by app, service tests and benches: it imports none of them',
    from: { path: '^src/', pathNot: '\\.test\\.ts$' },
    to: { pathNot: '^src/' },
  },
])
