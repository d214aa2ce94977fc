// Shared by the dependency checks of both workspaces (their .dependency-cruiser.mjs): imports run
// one way, from the top layer down, and never in a circle.

// tests and test helpers sit on top: they may reach every layer
const tests = ['\\.test\\.ts$', '^src/testing/']

/** forbids files under `from` to import files matching `to`, which sit above them */
export function upward(name, from, to, pathNot = []) {
  return {
    name,
    severity: 'error',
    comment: `${from} sits below ${to} and must not import from there`,
    from: { path: from, pathNot: [...tests, ...pathNot] },
    to: { path: to },
  }
}

/** a dependency-cruiser configuration with the given layer rules */
export function layered(rules) {
  return {
    forbidden: [
      {
        name: 'no-circular',
        severity: 'error',
        comment:
          'modules that import each other in a circle cannot be read or changed one at a time',
        from: {},
        to: { circular: true },
      },
      ...rules,
    ],
    options: {
      doNotFollow: { path: 'node_modules' },
      exclude: { path: '(^|/)(node_modules|dist)/' },
      tsPreCompilationDeps: true,
      tsConfig: { fileName: 'tsconfig.json' },
      enhancedResolveOptions: {
        exportsFields: ['exports'],
        conditionNames: ['import', 'require', 'node', 'default', 'types'],
        extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
      },
    },
  }
}
