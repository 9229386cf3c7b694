// Benchmark: gzipped size of the JavaScript and CSS the first screen loads, from the build manifest, against the 100 KB target.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const TARGET_KB = 100
const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')
const manifestPath = path.join(dist, '.vite', 'manifest.json')

interface Chunk { file: string; src?: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }

if (process.env.BENCH_NO_BUILD !== '1' || !existsSync(manifestPath)) {
  execSync('npx vite build', { cwd: root, stdio: 'ignore' })
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>

/** The chunk keys a chunk loads before it runs: itself and its static imports, transitively. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
  return seen
}

function measure(keys: Iterable<string>) {
  const files = new Set<string>()
  for (const k of keys) {
    const c = manifest[k]
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
  }
  let js = 0
  let css = 0
  for (const f of files) {
    const size = gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length
    if (f.endsWith('.css')) css += size
    else js += size
  }
  return { js, css, total: js + css, files: [...files] }
}

const kb = (n: number) => (n / 1024).toFixed(1)
const entryKey = Object.keys(manifest).find(k => manifest[k].isEntry)
if (!entryKey) throw new Error('no entry chunk in the build manifest')
const shellKeys = closure(entryKey)
const shell = measure(shellKeys)

// The first screen is the recommendation tab: the shell plus that screen's own chunk (loaded as it opens).
const firstViewKey = Object.keys(manifest).find(k => /pages\/index\/IndexPage\.vue$/.test(k))
const firstKeys = new Set(shellKeys)
if (firstViewKey) for (const k of closure(firstViewKey)) firstKeys.add(k)
const first = measure(firstKeys)

console.log(`shell (entry + static imports): JS ${kb(shell.js)} KB, CSS ${kb(shell.css)} KB gzipped`)
console.log(`first screen (shell + recommendation view): JS ${kb(first.js)} KB + CSS ${kb(first.css)} KB = ${kb(first.total)} KB gzipped (target <= ${TARGET_KB} KB): ${first.total <= TARGET_KB * 1024 ? 'OK' : 'OVER'}`)

const screens = Object.keys(manifest).filter(k => /src\/pages\/[^/]+\/[^/]+Page\.vue$/.test(k))
const inShell = screens.filter(k => shellKeys.has(k))
const separate = screens.filter(k => !shellKeys.has(k) && manifest[k].isDynamicEntry)
console.log(`screens in their own chunk, loaded on first open: ${separate.length} of ${screens.length}`)
for (const k of separate) console.log(`  ${k.replace(/^src\//, '')} -> ${manifest[k].file} (${kb(measure(closure(k)).total - measure([...closure(k)].filter(c => shellKeys.has(c))).total)} KB gzipped beyond the shell)`)
if (inShell.length) console.log(`screens bundled into the shell (should be none): ${inShell.join(', ')}`)
