// Models whose records open in an editor of their own instead of the generic form: the list
// consults this when a row (or "新建") is opened.
import type { RouteLocationRaw } from 'vue-router'

const editors: Record<string, string> = {
  'survey.survey': 'test',
}

/** The editor's route for a record of the model (`id` "new" for a new one), or null for none. */
export function editorRoute(model: string, id: string): RouteLocationRaw | null {
  const name = editors[model]
  return name ? { name, params: { id } } : null
}
