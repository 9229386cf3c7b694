import { describe, expect, it } from 'vitest'
import { createFakeLogger } from '../testing'
import { createWebFiles, rememberFile, uploadName, type FileShelf, type KeptFile } from './files'

/** The shelf as IndexedDB keeps it, in memory; `failing` makes every write refuse (a full or private-mode store). */
function memoryShelf() {
  const data = new Map<string, KeptFile>()
  const shelf: FileShelf & { failing: boolean } = {
    failing: false,
    async put(id, file) { if (shelf.failing) throw new Error('QuotaExceededError'); data.set(id, file) },
    async get(id) { return data.get(id) },
    async remove(id) { data.delete(id) },
  }
  return { shelf, data }
}

/** One run of the app on the shelf: addresses it makes are "blob:run<n>/<k>". */
function run(shelf: FileShelf, n: number, read?: (path: string) => Promise<Blob>) {
  const log = createFakeLogger()
  let k = 0
  const files = createWebFiles({ shelf, log, read: read ?? (async () => { throw new Error('not readable') }), address: () => `blob:run${n}/${++k}` })
  return { files, log }
}

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })

describe('files kept for a retry', () => {
  it('a picked file is kept across a restart: the next run opens it at an address of its own, under its own name', async () => {
    const { shelf, data } = memoryShelf()
    const blob = photo()
    rememberFile('blob:run1/picked', 'IMG_1.jpg', blob)
    const first = run(shelf, 1)
    const id = first.files.keep('blob:run1/picked')
    expect(await first.files.open(id)).toBe('blob:run1/picked')
    expect(data.get(id)).toMatchObject({ blob, name: 'IMG_1.jpg' })

    const second = run(shelf, 2)
    const address = await second.files.open(id)
    expect(address).toBe('blob:run2/1')
    // Opened once per run, whatever asks for it.
    expect(await second.files.open(id)).toBe(address)
    expect(uploadName(address!, 'image/jpeg')).toBe('IMG_1.jpg')
    // A path of the earlier run names nothing now; one made in this run still does.
    expect(await second.files.open('blob:run1/picked2')).toBeNull()
    expect(await second.files.open(address!)).toBe(address)
  })

  it('a dropped file is gone from the shelf, also when it is dropped before its write has landed', async () => {
    const { shelf, data } = memoryShelf()
    rememberFile('blob:run1/a', 'a.jpg', photo())
    rememberFile('blob:run1/b', 'b.jpg', photo())
    const { files } = run(shelf, 1)
    const a = files.keep('blob:run1/a')
    await files.open(a)
    files.drop(a)
    const b = files.keep('blob:run1/b')
    files.drop(b)
    expect(await files.open(a)).toBeNull()
    await new Promise((r) => setTimeout(r, 0))
    expect([...data.keys()]).toEqual([])
    expect(await run(shelf, 2).files.open(b)).toBeNull()
  })

  it('a file no picker of this run made (a web-view file address) is read to be kept', async () => {
    const { shelf, data } = memoryShelf()
    const asked: string[] = []
    const { files } = run(shelf, 1, async (path) => { asked.push(path); return photo() })
    const id = files.keep('capacitor://localhost/_capacitor_file_/cache/IMG_7.jpg')
    await files.open(id)
    expect(asked).toEqual(['capacitor://localhost/_capacitor_file_/cache/IMG_7.jpg'])
    expect(data.get(id)?.name).toBe('IMG_7.jpg')
  })

  it('where nothing can be kept, the file still opens in this run and the next run is told it is gone', async () => {
    const { shelf } = memoryShelf()
    shelf.failing = true
    rememberFile('blob:run1/c', 'c.jpg', photo())
    const first = run(shelf, 1)
    const id = first.files.keep('blob:run1/c')
    expect(await first.files.open(id)).toBe('blob:run1/c')
    await new Promise((r) => setTimeout(r, 0))
    expect(first.log.all()).toContain('QuotaExceededError')
    expect(await run(shelf, 2).files.open(id)).toBeNull()
  })
})
