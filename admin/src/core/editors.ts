// Models with an editor of their own: the generic list opens a record there (and "新建" a new
// one) instead of in the generic form. The route takes the record's id, or "new".
import type { RouteLocationRaw } from 'vue-router'

const EDITORS: Record<string, string> = { 'slide.channel': 'course', 'survey.survey': 'test' }

export function editorOf(model: string, id: number | string): RouteLocationRaw {
  const name = EDITORS[model]
  return name
    ? { name, params: { id: String(id) } }
    : { name: 'form', params: { model, id: String(id) } }
}

/** The model whose editor a route is, for the menu to mark its list; null for another route. */
export function modelOfEditor(routeName: string): string | null {
  return Object.keys(EDITORS).find((model) => EDITORS[model] === routeName) ?? null
}
