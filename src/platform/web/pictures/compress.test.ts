import { describe, expect, it } from 'vitest'
import { createFakeLogger } from '../../testing'
import { compressPicture } from './compress'
import { compressedName } from './options'

describe('pictures made ready for sending', () => {
  it('a GIF is sent as it was picked, so it still moves', async () => {
    const gif = new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])], 'dance.gif', { type: 'image/gif' })
    const out = await compressPicture(gif, createFakeLogger())
    expect(out.blob).toBe(gif)
    expect(out.name).toBe('dance.gif')
  })

  it('a picture that cannot be compressed here is sent as picked rather than lost', async () => {
    // Node has neither a worker for pictures nor a canvas: the compression fails as it would on a browser without them.
    const log = createFakeLogger()
    const jpeg = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'IMG_0001.JPG', { type: 'image/jpeg' })
    const out = await compressPicture(jpeg, log)
    expect(out.blob).toBe(jpeg)
    expect(log.all()).toContain('sent as picked')
  })

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.png', 'photo.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.png', 'photo.jpg'],
  ])('%s is sent as %s', (name, sent) => {
    expect(compressedName(name)).toBe(sent)
  })
})
