// The model registry of the service: every model, in one place.
import { auditModels } from './audit'
import { authModels } from './auth'
import { blogModels } from './blog'
import { courseModels } from './course'
import { contentModels } from './content'
import { orgModels } from './org'
import { regionModels } from './region'
import { settingsModels } from './settings'
import { surveyModels } from './survey'
import type { ModelDef, Registry } from './types'
import { uploadModels } from './upload'
import { userModels } from './users'

/**
 * Spread order sets only the order in which `registry.all()` lists the models; lookup by name does
 * not depend on it.
 */
export const models: ModelDef[] = [
  ...regionModels,
  ...userModels,
  ...orgModels,
  ...courseModels,
  ...surveyModels,
  ...blogModels,
  ...contentModels,
  ...settingsModels,
  ...authModels,
  ...uploadModels,
  ...auditModels,
]

/**
 * Indexes the list by model name. `get` gives undefined for an undeclared name, and `all` builds a
 * new array on each call, in list order.
 */
export function makeRegistry(list: ModelDef[]): Registry {
  const byName = new Map<string, ModelDef>()
  for (const model of list) {
    // A Map would silently let the second definition replace the first. The registry below is
    // built on import, so a repeated name fails at load.
    if (byName.has(model.name)) throw new Error(`model declared twice: ${model.name}`)
    byName.set(model.name, model)
  }
  return { get: (name) => byName.get(name), all: () => [...byName.values()] }
}

export const registry: Registry = makeRegistry(models)

export { refreshOrgCounts } from './org'
export { privateUserFields, userInfoFields } from './users'
