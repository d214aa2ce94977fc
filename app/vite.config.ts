import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { chunkNames } from './build/chunkNames'
import { firstViewManifest } from './build/firstViewManifest'
import { iconFontSubset } from './build/iconFont'
import { PRELOADS_PLACEHOLDER, screenPreloads } from './build/screenPreloads'
import { vantStyleSheets } from './build/vantStyles'

const preloads = screenPreloads()

const serviceTarget = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080'

// Vant's icon font names a CDN copy as a fallback behind its inline woff2. Every browser we serve
// reads the woff2, and the app must never reach outside its own origin, so the fallback goes.
function dropIconFontCdn(): Plugin {
  return {
    name: 'movrika-drop-icon-font-cdn',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null
      return code.replace(
        /,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g,
        '',
      )
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    dropIconFontCdn(),
    vantStyleSheets(
      join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es'),
    ),
    chunkNames(),
    ...preloads.plugins,
    iconFontSubset({
      app: fileURLToPath(new URL('./src', import.meta.url)),
      vant: join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es'),
    }),
    firstViewManifest(),
  ],
  define: {
    // every component here (and in Vant) is written with setup: Vue's options API support is
    // dead weight on every first load
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    // where the build puts what later screens import (see build/screenPreloads.ts)
    __SCREEN_PRELOADS__: JSON.stringify(PRELOADS_PLACEHOLDER),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': serviceTarget,
      '/oss': serviceTarget,
      '/web': serviceTarget,
      '/media': serviceTarget,
    },
  },
  build: {
    target: 'es2020',
    reportCompressedSize: true,
    rolldownOptions: {
      // Vue marks defineComponent free of side effects, yet the bundler kept Vant's calls to it
      // whose components no screen uses (the config provider that every icon names, for one):
      // about half a kilobyte (gzip) on every first load. Named here, they go.
      // A component with a style block imports its sheet, which counts as a side effect, so the
      // platform's components that '@/platform' names (the no-network notice, the load-more row,
      // the chart's box) sat in the start chunk of every screen although only some screens draw
      // them. Without side effects of their own they travel with the screens that use them.
      treeshake: {
        manualPureFunctions: ['defineComponent'],
        moduleSideEffects: [{ test: /\/src\/platform\/\w+\.vue$/, sideEffects: false }],
      },
      output: {
        // The start chunk carries every screen's loader and the table of what each one preloads,
        // so each chunk and style sheet is named there once or more: names of content hashes
        // alone keep that table, sent on every first visit, about a kilobyte shorter (the names
        // they stand for are kept beside the build's cache, see build/chunkNames.ts). Other
        // files (the icon font, pictures) keep their names, which the build's own steps look for.
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((n) => n.endsWith('.css'))
            ? 'assets/[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
    // the service reads it to name each screen's files in the page it serves for that screen
    manifest: true,
    modulePreload: { resolveDependencies: preloads.resolveDependencies },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // Vant's components import their own CSS files, which Node cannot load: let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
})
