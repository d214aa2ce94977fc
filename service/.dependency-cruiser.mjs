// The service's layers: main -> http -> logic -> orm -> db/models -> settings/errors.
import { layered, upward } from '../dependency-rules.mjs'

/**
 * Each upward entry pairs a layer's path with the paths that rank above it, so the forbidden
 * targets grow towards the bottom: orm may not reach main, http or logic, while errors and
 * settings may reach none of the six layers above them. A new layer therefore has to go into the
 * target pattern of every rule below it. db-up excepts src/db/demo/, which has its own rule
 * without orm among the targets.
 */
export default layered([
  upward('http-up', '^src/http/', '^src/main\\.ts$'),
  upward('logic-up', '^src/logic/', '^src/(main\\.ts|http/)'),
  upward('orm-up', '^src/orm/', '^src/(main\\.ts|http/|logic/)'),
  // demo seeding writes through the orm's converter; the rest of db/ stays below the orm
  upward('demo-up', '^src/db/demo/', '^src/(main\\.ts|http/|logic/)'),
  upward('db-up', '^src/db/', '^src/(main\\.ts|http/|logic/|orm/)', ['^src/db/demo/']),
  upward('models-up', '^src/models/', '^src/(main\\.ts|http/|logic/|orm/|db/)'),
  upward(
    'base-up',
    '^src/(errors|settings)\\.ts$',
    '^src/(main\\.ts|http/|logic/|orm/|db/|models/)',
  ),
  {
    name: 'contract-in-tests',
    severity: 'error',
    comment:
      "the app's queries are what the tests send; the service itself answers any query, and " +
      'takes only types from the contract (the built service runs on plain node, which cannot ' +
      "load the contract's TypeScript), but for the calculator's arithmetic, which its build " +
      "bundles, so that the console's worked example gives the service's figure",
    from: { path: '^src/', pathNot: ['\\.test\\.ts$', '^src/testing/'] },
    to: {
      path: '(^|/)contract/',
      pathNot: '(^|/)contract/src/calculator\\.ts$',
      dependencyTypesNot: ['type-only'],
    },
  },
])
