// The media calls as the platform offers them: the code behind them (the preview with its
// long-press menu, saving, opening) serves a few screens, so it comes with the first call rather
// than with the start script that every screen loads.
type Media = typeof import('./media')

let media: Promise<Media> | null = null
const load = () => (media ??= import('./media'))

export const previewImage: Media['previewImage'] = async (opts) => (await load()).previewImage(opts)
export const saveFile: Media['saveFile'] = async (opts) => (await load()).saveFile(opts)
export const openDocument: Media['openDocument'] = async (opts) => (await load()).openDocument(opts)
