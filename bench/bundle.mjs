// Gzip size of what the first screen loads (JS + CSS) and of every lazy chunk.
// Usage: npm run build && node bench/bundle.mjs
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = 'dist'
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error('dist/.vite/manifest.json is missing: run npm run build first')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB'

// The first screen: the entry, everything it imports statically, and the splash screen's chunk.
const firstKeys = new Set()
function walk(key) {
  if (firstKeys.has(key)) return
  firstKeys.add(key)
  for (const dep of manifest[key].imports ?? []) walk(dep)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
walk(entry)
const splash = Object.keys(manifest).find((k) => k.endsWith('SplashPage.vue'))
if (splash) walk(splash)

const firstFiles = new Set()
for (const key of firstKeys) {
  firstFiles.add(manifest[key].file)
  for (const css of manifest[key].css ?? []) firstFiles.add(css)
}
let first = 0
console.log('first screen:')
for (const file of [...firstFiles].sort()) {
  const size = gz(file)
  first += size
  console.log(`  ${kb(size).padStart(9)}  ${file}`)
}

console.log('lazy chunks:')
const lazy = Object.keys(manifest)
  .filter((k) => !firstKeys.has(k) && manifest[k].file.endsWith('.js'))
  .map((k) => ({ name: k, file: manifest[k].file, size: gz(manifest[k].file) + (manifest[k].css ?? []).reduce((s, c) => s + gz(c), 0) }))
  .sort((a, b) => b.size - a.size)
for (const c of lazy) console.log(`  ${kb(c.size).padStart(9)}  ${c.name}`)

// The heavy libraries must stay out of the first screen.
const mustBeLazy = ['maplibre-gl', 'lottie-web', 'dompurify', 'jalaali-js']
const leaked = mustBeLazy.filter((lib) => [...firstKeys].some((k) => k.includes(`node_modules/${lib}/`)))
if (leaked.length) console.log('in the first screen but should be lazy: ' + leaked.join(', '))

// The build asks Chromium to compile the entry whole off the main thread (vite.config.ts).
// The build asks the same for the map library, which the home screen's first drawing runs, and
// for Ionic's shared chunk, which setting Ionic up and its first screen run.
const hinted = (file) => readFileSync(join(dist, file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n')
if (!hinted(manifest[entry].file)) console.log('the entry chunk lacks its compile hint')
const mapChunk = manifest['node_modules/maplibre-gl/dist/maplibre-gl.mjs']
if (!mapChunk || !hinted(mapChunk.file)) console.log('the map library chunk lacks its compile hint')
// Ionic is the one shared chunk the start-up loads itself (ensureIonic); the screens import it too.
const ionicChunks = (manifest[entry].dynamicImports ?? []).filter((k) => k.startsWith('_'))
if (ionicChunks.length !== 1 || !hinted(manifest[ionicChunks[0]].file)) console.log("Ionic's shared chunk lacks its compile hint")

console.log(`first screen total: ${kb(first)} gzip (goal ≤ 120 KB)`)
