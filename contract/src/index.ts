// What the app and the service agree on: the models' fields and records, the search protocol's
// shapes checked against them, and the queries and field lists the app's screens send.
export type * from './models.gen'
export type * from './query'
export type * from './console'
export * from './meta'
export * from './queries/brand'
export * from './queries/calc'
export * from './queries/content'
export * from './queries/course'
export * from './queries/settings'
export * from './queries/staff'
export * from './queries/test'
export * from './calculator'
