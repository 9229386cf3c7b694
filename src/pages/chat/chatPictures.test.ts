import { afterEach, describe, expect, it } from 'vitest'
import { failures } from '../../app/testing'
import { configureApi } from '../../utils/api'
import type { ChatMessage } from './chatEntries'
import { chatApi, flush, K, openChat, THEM, useChatClock, type Reply } from './chatTestKit'

useChatClock()
afterEach(() => { configureApi({ apiBaseUrl: '' }) })

const pictures = (list: ChatMessage[]) => list.filter((e) => e.type === 'image')

describe('sending pictures', () => {
  it('three chosen pictures: the previewer shows them, three entries with their own ids, three sends in the order chosen', async () => {
    const api = chatApi()
    // The first picture is the slowest to upload; it still goes first.
    const uploads: Record<string, (r: Reply) => void> = {}
    api.uploadChatFile.mockImplementation((path: string) => new Promise<Reply>((r) => { uploads[path] = r }))
    let nextId = 50
    api.sendMessage.mockImplementation(async () => ({ code: 200, data: { id: nextId++ } }))
    const { vm, ui } = await openChat({ api })
    ui.chosenImages = ['blob:a', 'blob:b', 'blob:c']
    vm.state.showPlus = true
    vm.onPlusClick('camera')
    await flush()
    expect(ui.imageRequests).toEqual([{ count: 9, sourceType: ['album', 'camera'] }])
    expect(vm.state.showPlus).toBe(false)
    expect(ui.previews).toEqual([{ urls: ['blob:a', 'blob:b', 'blob:c'], current: 0 }])
    const sending = pictures(vm.state.messages)
    expect(sending.map((e) => [e.content, e.image, e._sending])).toEqual([['[图片]', 'blob:a', true], ['[图片]', 'blob:b', true], ['[图片]', 'blob:c', true]])
    expect(new Set(sending.map((e) => e.id)).size).toBe(3)
    for (const e of sending) expect(e.id as number).toBeGreaterThanOrEqual(1e12)

    uploads['blob:c']({ code: 200, data: { url: '/uploads/c.jpg' } })
    uploads['blob:b']({ code: 200, data: { url: '/uploads/b.jpg' } })
    await flush()
    expect(api.sendMessage).not.toHaveBeenCalled()
    uploads['blob:a']({ code: 200, url: '/uploads/a.jpg' })
    await flush()
    expect(api.sendMessage.mock.calls.map(c => (c as unknown[]).slice(0, 3))).toEqual([[THEM, '/uploads/a.jpg', 'image'], [THEM, '/uploads/b.jpg', 'image'], [THEM, '/uploads/c.jpg', 'image']])
    // Each send is named apart, so the service tells a repeat from a new picture.
    expect(new Set(api.sendMessage.mock.calls.map(c => (c as unknown[])[3])).size).toBe(3)
    expect(pictures(vm.state.messages).map((e) => [e.id, e.image, e._sending])).toEqual([[50, '/uploads/a.jpg', false], [51, '/uploads/b.jpg', false], [52, '/uploads/c.jpg', false]])
  })

  it('a cancelled choice sends nothing and opens no previewer', async () => {
    const { vm, ui, api } = await openChat()
    vm.onPlusClick('camera')
    await flush()
    expect(ui.previews).toEqual([])
    expect(api.uploadChatFile).not.toHaveBeenCalled()
    expect(vm.state.messages).toEqual([])
  })

  it.each([
    ['the upload gets no reply', (api: ReturnType<typeof chatApi>) => api.uploadChatFile.mockRejectedValueOnce(failures.noReply()), '发送图片失败'],
    ['the upload is refused with a reason', (api: ReturnType<typeof chatApi>) => api.uploadChatFile.mockResolvedValueOnce({ code: 400, message: '只能上传图片或语音文件' }), '只能上传图片或语音文件'],
    ['the upload is refused without one', (api: ReturnType<typeof chatApi>) => api.uploadChatFile.mockResolvedValueOnce({ code: 413 }), '发送图片失败'],
    ['the send is refused with a reason', (api: ReturnType<typeof chatApi>) => api.sendMessage.mockRejectedValueOnce(failures.refusal(400, '图片地址无效，请先上传图片')), '图片地址无效，请先上传图片'],
    ['the send gets no reply', (api: ReturnType<typeof chatApi>) => api.sendMessage.mockRejectedValueOnce(failures.noReply()), '发送图片失败'],
  ])('when %s the picture is marked failed with its toast, and kept with its local file', async (_name, arrange, toast) => {
    const api = chatApi()
    arrange(api)
    const { vm, ui, store } = await openChat({ api })
    await vm.sendImageMsg('blob:p')
    expect(vm.state.messages).toMatchObject([{ type: 'image', image: 'blob:p', _failed: true, _sending: false }])
    expect(store.get<ChatMessage[]>(K)).toMatchObject([{ image: 'blob:p', _failed: true }])
    expect(ui.toasts.at(-1)?.text).toBe(toast)
  })

  it('a retry uploads the picture again from its local file and sends it, not the text "[图片]"', async () => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(failures.noReply())
    const { vm } = await openChat({ api })
    await vm.sendImageMsg('blob:p')
    await vm.resendMessage(vm.state.messages[0])
    expect(api.uploadChatFile).toHaveBeenCalledTimes(2)
    expect(api.sendMessage).toHaveBeenLastCalledWith(THEM, '/uploads/p', 'image', expect.any(String))
    expect(api.sendMessage).not.toHaveBeenCalledWith(THEM, '[图片]', 'text')
    expect(vm.state.messages).toMatchObject([{ id: 900, image: '/uploads/p', _sending: false }])
    expect(vm.state.inputText).toBe('')
  })

  it('without a conversation partner nothing is sent', async () => {
    const { vm, api } = await openChat({ query: {} })
    await vm.sendImageMsg('blob:p')
    expect(api.uploadChatFile).not.toHaveBeenCalled()
    expect(vm.state.messages).toEqual([])
  })
})

describe('the previewer', () => {
  it('opens on every picture of the conversation, made absolute, at the one tapped', async () => {
    configureApi({ apiBaseUrl: 'https://svc.example' })
    const at = new Date().toISOString()
    const api = chatApi([
      { id: 1, type: 'image', content: '/uploads/one.jpg', senderId: THEM, createdAt: at },
      { id: 2, type: 'text', content: 'hi', senderId: THEM, createdAt: at },
      { id: 3, type: 'image', content: 'https://cdn.example.com/two.jpg', senderId: THEM, createdAt: at },
    ] as never)
    const { vm, ui } = await openChat({ api })
    api.uploadChatFile.mockImplementationOnce(() => new Promise(() => {}))
    void vm.sendImageMsg('blob:sending')
    vm.previewImage('https://cdn.example.com/two.jpg')
    vm.previewImage('/uploads/one.jpg')
    expect(ui.previews).toEqual([
      { urls: ['https://svc.example/uploads/one.jpg', 'https://cdn.example.com/two.jpg', 'blob:sending'], current: 1 },
      { urls: ['https://svc.example/uploads/one.jpg', 'https://cdn.example.com/two.jpg', 'blob:sending'], current: 0 },
    ])
  })

  it('a picture that is not a picture entry (a notice\'s) opens alone', async () => {
    const { vm, ui } = await openChat()
    vm.previewImage('/uploads/note.jpg')
    expect(ui.previews).toEqual([{ urls: ['/uploads/note.jpg'], current: 0 }])
  })
})
