// Chunks and style sheets are named by their content hash alone (see vite.config.ts). So that
// whoever reads a build (the first-load bench lists each file a screen loads) still sees what a
// file holds, the build writes the names it would have given them to a file beside its cache,
// outside what is served.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

export const CHUNK_NAMES_FILE = 'chunk-names.json'

/** `assets/…` file name → the name of the source it came from, for every chunk and style sheet. */
export function nameOfEachFile(
  bundle: Record<string, { type: 'chunk'; name: string } | { type: 'asset'; names: string[] }>,
): Record<string, string> {
  const names: Record<string, string> = {}
  for (const [file, out] of Object.entries(bundle)) {
    if (out.type === 'chunk') names[file] = out.name + '.js'
    else if (file.endsWith('.css') && out.names[0]) names[file] = out.names[0]
  }
  return names
}

export function chunkNames(): Plugin {
  let file = ''
  return {
    name: 'movrika-chunk-names',
    apply: 'build',
    configResolved(config) {
      file = join(config.cacheDir, CHUNK_NAMES_FILE)
    },
    writeBundle(_options, bundle) {
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, JSON.stringify(nameOfEachFile(bundle), null, 1) + '\n')
    },
  }
}
