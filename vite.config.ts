import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

/**
 * Writes every built file into the service worker's install list, with a cache name of their
 * hash: a new build is a new worker, which fetches the new files and drops the old cache.
 */
function serviceWorkerFileList(): Plugin {
  let files: string[] = []
  let outDir = 'dist'
  return {
    name: 'service-worker-file-list',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // The bundle as written: chunks that held only styles are gone from it by then.
    writeBundle(_options, bundle) {
      files = Object.keys(bundle)
        .filter((name) => !name.startsWith('.vite/') && !name.endsWith('.map'))
        .map((name) => '/' + name)
        .sort()
    },
    closeBundle() {
      const path = join(outDir, 'sw.js')
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      const source = readFileSync(path, 'utf8')
        .replace('const BUILT_FILES = []', `const BUILT_FILES = ${JSON.stringify(files)}`)
        .replace("const SHELL_CACHE = 'shell-v1'", `const SHELL_CACHE = 'shell-${version}'`)
      writeFileSync(path, source)
    },
  }
}

const mapLibrary = /maplibre-gl[\\/]dist[\\/]maplibre-gl\.mjs$/
const ionicVue = /@ionic[\\/]vue[\\/]dist[\\/]index\.js$/

/**
 * Asks for the entry chunk, the map library's chunk and Ionic's shared chunk to be compiled whole
 * as they load. Chromium (and so the Android WebView) then compiles their functions up front on a
 * background thread, where it otherwise compiles each on the main thread the first time it is
 * called; other engines read a comment. Only these three, whose functions run largely at once:
 * the entry holds the start-up and the first screens, the home screen's first map drawing runs
 * most of the map library, and setting Ionic up and opening its first screen most of Ionic's.
 */
function eagerCompile(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'eager-compile',
    apply: 'build',
    generateBundle: {
      // After the build's own additions to the chunk's top: the hint must be its first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.moduleIds.some((id) => mapLibrary.test(id) || ionicVue.test(id)))) continue
          chunk.code = hint + chunk.code
          // With source maps on, the chunk's map starts one line later.
          const map = bundle[chunk.fileName + '.map']
          if (map?.type === 'asset') {
            const text = typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source)
            const parsed = JSON.parse(text) as { mappings: string }
            parsed.mappings = ';' + parsed.mappings
            map.source = JSON.stringify(parsed)
          }
        }
      },
    },
  }
}

// Ionic's core package declares no side-effect-free modules, so without this every Ionic
// component would land in the first screen's bundle.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/

export default defineConfig({
  plugins: [vue(), eagerCompile(), serviceWorkerFileList()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    // Lets bench/bundle tell what the first screen loads from what stays lazy.
    manifest: true,
    // The map library is one lazy chunk of about 1.1 MB (300 KB gzip), loaded with the home screen
    // and fetched during the splash; Ionic's shared chunk is lazy too. Both are known and wanted,
    // so the warning limit sits just above the map chunk: anything bigger is news.
    chunkSizeWarningLimit: 1200,
    // The marker pictures stay files: a phone fetches the one picture it draws, at its pixel
    // ratio, instead of parsing all 21 inside the home screen's code.
    assetsInlineLimit: (file: string) => (/[\\/]assets[\\/]markers[\\/]/.test(file) ? false : undefined),
    rollupOptions: {
      // A bundling warning fails the build: each one so far was a real fault (a lazy import that
      // loaded nothing lazily), and a build that prints none keeps the next one visible.
      onwarn(warning) {
        throw new Error(`build warning: ${warning.message}`)
      },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/map': 'http://127.0.0.1:8080',
      '/pay': 'http://127.0.0.1:8080',
    },
  },
})
