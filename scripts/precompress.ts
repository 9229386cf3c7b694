// Brotli and gzip copies of a finished build's scripts, styles, fonts and pages, which the service sends as they are.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** What a browser fetches as text or as a font; pictures and clips are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|woff2?|ttf|otf)$/

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir` (folders whose names start with a dot,
 * such as the build manifest's, are skipped). Copies are made at the highest settings: they are made once per build
 * and read on every launch. A copy that would not be smaller than its file (a WOFF2 font is Brotli inside already) is
 * not written, so the file itself is sent. Returns the copies written, relative to `dir`.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const done: string[] = []
  async function walk(sub: string): Promise<void> {
    for (const entry of await fs.readdir(path.join(dir, sub), { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue
      const rel = path.join(sub, entry.name)
      if (entry.isDirectory()) { await walk(rel); continue }
      if (!COMPRESSIBLE.test(entry.name)) continue
      const file = path.join(dir, rel)
      const data = await fs.readFile(file)
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ])
      for (const [ext, copy] of [['br', br], ['gz', gz]] as const) {
        // A copy left from an earlier build would be sent in place of the new file.
        if (copy.length >= data.length) { await fs.rm(`${file}.${ext}`, { force: true }); continue }
        await fs.writeFile(`${file}.${ext}`, copy)
        done.push(`${rel.split(path.sep).join('/')}.${ext}`)
      }
    }
  }
  await walk('')
  return done.sort()
}
