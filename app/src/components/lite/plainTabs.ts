// The ids that tie a tab bar (`PlainTabs`) to the panels a page draws under it: tab `i` is
// `${base}-tab-${i}` and controls the panel `${base}-panel-${i}`, or, where every tab changes
// the one panel's content, `${base}-panel`.
export function tabIds(base: string) {
  return {
    tab: (i: number) => `${base}-tab-${i}`,
    panel: (i?: number) => (i === undefined ? `${base}-panel` : `${base}-panel-${i}`),
  }
}
