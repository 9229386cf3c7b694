// Shared pieces of the chat view-model tests: a scripted catalogue, service messages, and a chat screen opened on them.
import { afterEach, beforeEach, vi } from 'vitest'
import { createTestContext, type TestContext } from '../../app/testing'
import type { Platform } from '../../platform'
import { createChatPage } from './ChatPage'
import type { ChatMessage } from './chatEntries'

export const ME = 1
export const THEM = 2
export const K = 'chat_messages_2'
export const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()

export type Reply = { code: number; data?: unknown; message?: string; url?: string }

/** A service message from them (or from me with from: ME), created `minutesAgo` before NOW. */
export function msg(id: number, content = `m${id}`, from = THEM, minutesAgo = 100 - id) {
  return { id, content, type: 'text', senderId: from, createdAt: new Date(NOW - minutesAgo * 60000).toISOString() }
}

/** A catalogue whose getNewMessages answers from a queue, then from `history` filtered by sinceId. */
export function chatApi(history: ReturnType<typeof msg>[] = []) {
  const queue: Array<Reply | Promise<Reply>> = []
  const getNewMessages = vi.fn(async (_other: number, since = 0): Promise<Reply> => {
    if (queue.length) return queue.shift()!
    return { code: 200, data: history.filter((m) => m.id > since) }
  })
  return {
    queue,
    history,
    getNewMessages,
    sendMessage: vi.fn(async (): Promise<Reply> => ({ code: 200, data: { id: 900 } })),
    clearChat: vi.fn(async () => ({ code: 200 })),
    sendHeartbeat: vi.fn(async () => ({ code: 200 })),
    markChatRead: vi.fn(async () => undefined),
    getChatList: vi.fn(async (): Promise<Reply> => ({ code: 200, data: [] })),
    // The partner's record, which the header reads presence from.
    getUserById: vi.fn(async (): Promise<Reply> => ({ code: 200, data: { id: THEM, last_online_at: null } })),
    // The switches of the menu, as the service keeps them: alerts on, nobody blocked.
    getChatNotify: vi.fn(async (): Promise<Reply> => ({ code: 200, data: { notify: true } })),
    setChatNotify: vi.fn(async (): Promise<Reply> => ({ code: 200, data: null })),
    getBlockStatus: vi.fn(async (): Promise<Reply> => ({ code: 200, data: { blocked: false } })),
    blockUser: vi.fn(async (): Promise<Reply> => ({ code: 200, data: { blocked: true } })),
    unblockUser: vi.fn(async (): Promise<Reply> => ({ code: 200, data: { blocked: false } })),
    getReportReasons: vi.fn(async (): Promise<Reply> => ({ code: 200, data: [{ id: 1, name: '虚假资料' }, { id: 2, name: '骚扰辱骂' }] })),
    reportUser: vi.fn(async (): Promise<Reply> => ({ code: 200, data: null, message: '举报已提交，我们会尽快处理' })),
    // The chat upload resolves with the service's envelope whatever its code; only a missing reply rejects.
    uploadChatFile: vi.fn(async (path: string): Promise<Reply> => ({ code: 200, data: { url: `/uploads/${uploadName(path)}` } })),
  }
}

/** The stored name the test service gives a local file: its last segment. */
export const uploadName = (path: string) => path.split(/[/:]/).pop() ?? path

export async function flush(ms = 0) { await vi.advanceTimersByTimeAsync(ms) }

export async function openChat(options: {
  api?: ReturnType<typeof chatApi>
  store?: Record<string, unknown>
  query?: Record<string, string>
  /** Sets up the fake platform before the screen loads. */
  before?: (t: TestContext) => void
  /** Ports to share with an earlier screen, e.g. its store and kept files for a screen of a later visit. */
  platform?: Partial<Platform>
} = {}) {
  const api = options.api ?? chatApi()
  const t = createTestContext({
    api: api as any,
    store: { token: 'tok', userInfo: { id: ME, avatar: '/me.png' }, ...options.store },
    platform: options.platform,
  })
  const query = options.query ?? { id: String(THEM), name: 'Lin', avatar: 'https://cdn.example.com/lin.png' }
  t.nav.screens = [{ route: 'pages/message/message', query: {} }, { route: 'pages/chat/chat', query }]
  options.before?.(t)
  const vm = createChatPage(t.ctx)
  vm.onLoad(query)
  vm.onShow()
  await flush()
  return { ...t, vm, api }
}

export const ids = (list: ChatMessage[]) => list.map((e) => e.id)

/** Fake timers with the clock at NOW for every test of the file that calls it. */
export function useChatClock(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => { vi.useRealTimers() })
}
