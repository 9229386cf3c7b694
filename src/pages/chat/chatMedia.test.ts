import { describe, expect, it } from 'vitest'
import { failures } from '../../app/testing'
import type { ChatMessage } from './chatEntries'
import { FILE_GONE } from './chatMedia'
import { chatApi, flush, K, ME, openChat, THEM, useChatClock, type Reply } from './chatTestKit'

useChatClock()

type Kind = 'picture' | 'clip'
type Screen = Awaited<ReturnType<typeof openChat>>

/** Sends one picture or clip from `path` on the screen, as the user does. */
function send(t: Screen, kind: Kind, path: string): Promise<void> {
  return kind === 'picture' ? t.vm.sendImageMsg(path) : t.vm._doSendVoice(path, 4)
}
const typeOf = (kind: Kind) => (kind === 'picture' ? 'image' : 'voice')
const pathOf = (e: ChatMessage) => (e.type === 'image' ? e.image : e.voicePath)
const sentAs = (kind: Kind, url: string) => (kind === 'picture' ? url : JSON.stringify({ url, dur: 4 }))

/** The same phone after the app was closed and opened again: its store and kept files, a new screen on them. */
async function nextVisit(t: Screen, api = chatApi(), options: { restart?: boolean; before?: (t: Screen) => void } = {}): Promise<Screen> {
  t.vm.onUnload()
  if (options.restart !== false) t.files.restart()
  options.before?.(t)
  return openChat({ api, platform: { store: t.store, files: t.files } })
}

describe('a failed picture or clip across a restart', () => {
  it.each(['picture', 'clip'] as Kind[])('a %s that failed shows its kept file after a restart, and its retry uploads that same file', async (kind) => {
    const api = chatApi()
    api.uploadChatFile.mockRejectedValueOnce(failures.noReply())
    const first = await openChat({ api })
    await send(first, kind, 'blob:p')
    expect(first.vm.state.messages).toMatchObject([{ _failed: true, _file: 'kept-1' }])
    expect(first.files.kept.get('kept-1')).toBe('blob:p')

    const later = chatApi()
    const t = await nextVisit(first, later)
    // The address of the last run is dead; the kept file shows at an address of this one.
    expect(t.vm.state.messages.map(pathOf)).toEqual(['blob:p@run2'])
    await t.vm.resendMessage(t.vm.state.messages[0])
    expect(later.uploadChatFile).toHaveBeenCalledWith('blob:p@run2')
    expect(later.sendMessage).toHaveBeenCalledWith(THEM, sentAs(kind, '/uploads/p@run2'), typeOf(kind), expect.any(String))
    expect(t.vm.state.messages).toMatchObject([{ id: 900, _sending: false }])
    // Gone, not left holding undefined: the store keeps a sealed entry by identity only when every field is data.
    expect(Object.keys(t.vm.state.messages[0])).not.toEqual(expect.arrayContaining(['_file']))
    expect(Object.keys(t.vm.state.messages[0])).not.toEqual(expect.arrayContaining(['_sendContent']))
    // Sent: the device no longer keeps it.
    expect(t.files.kept.size).toBe(0)
  })

  it.each([
    ['picture', 'its kept file is gone', (t: Screen) => t.files.lose('kept-1')],
    ['clip', 'its kept file is gone', (t: Screen) => t.files.lose('kept-1')],
    ['picture', 'it was never kept (a file of an older version)', (t: Screen) => {
      const [e] = t.store.get<ChatMessage[]>(K)!
      t.store.set(K, [{ ...e, _file: undefined }])
    }],
  ] as Array<[Kind, string, (t: Screen) => void]>)('the retry of a %s when %s says the file is gone, sends nothing and keeps the entry', async (kind, _name, arrange) => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(failures.noReply())
    const first = await openChat({ api })
    await send(first, kind, 'blob:p')
    const later = chatApi()
    const t = await nextVisit(first, later, { before: arrange })
    const failed = t.vm.state.messages[0]
    await t.vm.resendMessage(failed)
    expect(t.ui.toasts.at(-1)?.text).toBe(FILE_GONE)
    expect(later.uploadChatFile).not.toHaveBeenCalled()
    expect(later.sendMessage).not.toHaveBeenCalled()
    expect(t.vm.state.messages).toEqual([failed])
  })

  it.each(['picture', 'clip'] as Kind[])('a %s sent at once keeps nothing on the device; clearing drops the files of failed ones', async (kind) => {
    const api = chatApi()
    const t = await openChat({ api })
    await send(t, kind, 'blob:ok')
    expect(t.files.kept.size).toBe(0)
    api.uploadChatFile.mockRejectedValueOnce(failures.noReply())
    await send(t, kind, 'blob:bad')
    expect([...t.files.kept.values()]).toEqual(['blob:bad'])
    t.ui.dialogAnswer = true
    await t.vm.clearHistory()
    expect(t.files.kept.size).toBe(0)
  })

  it('a retry tapped twice while its file is being found sends once', async () => {
    const api = chatApi()
    api.uploadChatFile.mockRejectedValueOnce(failures.noReply())
    const first = await openChat({ api })
    await send(first, 'picture', 'blob:p')
    const later = chatApi()
    const t = await nextVisit(first, later)
    const failed = t.vm.state.messages[0]
    await Promise.all([t.vm.resendMessage(failed), t.vm.resendMessage(failed)])
    expect(later.sendMessage).toHaveBeenCalledTimes(1)
    expect(t.vm.state.messages).toHaveLength(1)
  })
})

describe('own entries still sending when a visit ended', () => {
  const temp = 1_800_000_000_000
  const left: Record<string, ChatMessage> = {
    text: { id: temp, type: 'text', content: '在吗', isSelf: true, _sending: true, _ts: temp, time: '11:00', _clientMsgId: 'c-9' },
    picture: { id: temp, type: 'image', content: '[图片]', image: 'blob:old', _file: 'kept-9', isSelf: true, _sending: true, _ts: temp, time: '11:00', _clientMsgId: 'c-9' },
    clip: { id: temp, type: 'voice', content: '', dur: 3, voicePath: 'blob:old', _file: 'kept-9', isSelf: true, _sending: true, _ts: temp, time: '11:00', _clientMsgId: 'c-9' },
    location: {
      id: temp, type: 'location', content: JSON.stringify({ name: '西湖', address: '', latitude: 30, longitude: 120 }),
      locName: '西湖', locAddress: '', locLat: 30, locLng: 120, isSelf: true, _sending: true, _ts: temp, time: '11:00', _clientMsgId: 'c-9',
    },
  }
  const expectedSend: Record<string, [string, string]> = {
    text: ['在吗', 'text'],
    picture: ['/uploads/old@run1', 'image'],
    clip: [JSON.stringify({ url: '/uploads/old@run1', dur: 3 }), 'voice'],
    location: [JSON.stringify({ name: '西湖', address: '', latitude: 30, longitude: 120 }), 'location'],
  }

  it.each(Object.keys(left))('a %s shows failed on the next visit, in the cache too, and its retry sends it under the same name', async (kind) => {
    const api = chatApi()
    const t = await openChat({ api, store: { [K]: [left[kind]] }, before: (c) => { c.files.kept.set('kept-9', 'blob:old') } })
    expect(t.vm.state.messages).toMatchObject([{ _sending: false, _failed: true }])
    expect(t.store.get<ChatMessage[]>(K)).toMatchObject([{ _sending: false, _failed: true }])
    await t.vm.resendMessage(t.vm.state.messages[0])
    // The name of the first send, so a message the service stored before its reply was lost is not stored twice.
    expect(api.sendMessage).toHaveBeenCalledWith(THEM, ...expectedSend[kind], 'c-9')
    expect(t.vm.state.messages).toMatchObject([{ id: 900, _sending: false }])
    expect(t.vm.state.messages[0]).not.toHaveProperty('_clientMsgId')
    expect(t.vm.state.messages[0]._failed).toBeFalsy()
  })

  it.each([
    ['a text', left.text, { id: 11, type: 'text', content: '在吗' }, {}],
    ['a picture whose upload had named its file', { ...left.picture, _sendContent: '/uploads/p' }, { id: 11, type: 'image', content: '/uploads/p' }, { image: '/uploads/p' }],
  ])('%s the service had stored before the visit ended shows once, as delivered', async (_name, entry, stored, fields) => {
    const api = chatApi([{ ...stored, senderId: ME, createdAt: new Date(temp).toISOString() }] as never)
    const t = await openChat({ api, store: { [K]: [entry] }, before: (c) => { c.files.kept.set('kept-9', 'blob:old') } })
    expect(t.vm.state.messages).toMatchObject([{ id: 11, _sending: false, ...fields }])
    expect(t.vm.state.messages[0]._failed).toBeFalsy()
    // Delivered: a file it kept is no longer needed.
    expect(t.files.drops).toEqual(entry._file ? [entry._file] : [])
  })

  it('a send still under way from a screen left a moment ago stays sending on the new screen, and its outcome reaches it', async () => {
    const api = chatApi([{ id: 5, type: 'text', content: 'hi', senderId: THEM, createdAt: new Date().toISOString() }] as never)
    let uploaded!: (r: Reply) => void
    api.uploadChatFile.mockImplementationOnce(() => new Promise<Reply>((r) => { uploaded = r }))
    const first = await openChat({ api })
    void first.vm.sendImageMsg('blob:slow')
    await flush()
    // Back to the conversation list and straight in again, the upload still under way.
    const t = await nextVisit(first, api, { restart: false })
    expect(t.vm.state.messages).toMatchObject([{ id: 5 }, { type: 'image', _sending: true }])
    // A message arrives on the new screen; then the old screen's send ends.
    api.history.push({ id: 6, type: 'text', content: 'new', senderId: THEM, createdAt: new Date().toISOString() } as never)
    await flush(3000)
    api.sendMessage.mockResolvedValueOnce({ code: 200, data: { id: 7 } })
    uploaded({ code: 200, data: { url: '/uploads/slow.jpg' } })
    await flush()
    expect(t.vm.state.messages).toMatchObject([{ id: 5 }, { id: 7, image: '/uploads/slow.jpg', _sending: false }, { id: 6 }])
    // The old screen does not put its older list back over the new one's.
    expect(t.store.get<ChatMessage[]>(K)!.map((e) => e.id)).toEqual([5, 7, 6])
    expect(t.files.kept.size).toBe(0)
  })
})
