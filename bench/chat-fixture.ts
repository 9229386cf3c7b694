// Shared by the chat benchmarks: real conversations of many messages on the reference service, and the cache a visit leaves of them.
import { FIXED_SMS_CODE, postJson, type Stack } from '../e2e/harness'

export async function signIn(stack: Stack, phone: string) {
  await postJson(stack, '/api/auth/sendCode', { phone })
  const r = await postJson(stack, '/api/auth/login', { phone, code: FIXED_SMS_CODE })
  if (r.code !== 200) throw new Error(`sign-in of ${phone} failed: ${r.message}`)
  const token: string = r.data.token
  const id = Number(r.data.user?.id ?? r.data.userId)
  return { token, id, user: { ...(r.data.user ?? {}), id } }
}

export const WORDS = ['你好', '今天天气不错', '周末一起去看电影吧?', '哈哈哈', '好呀 😊', '我刚下班，路上有点堵，晚点回你消息。', '😍🥰', '你喜欢吃什么？火锅还是烧烤，或者我们去试试那家新开的日料店']

/** Texts of varied length so rows have different heights, like a real conversation. */
export const textOf = (i: number) => WORDS[i % WORDS.length] + (i % 13 === 0 ? ' ' + WORDS[(i * 7) % WORDS.length].repeat(3) : '')

/** The cache a previous visit would have left: the conversation's messages as entries. */
export function cacheOf(sent: Array<{ id: number; mine: boolean; content: string }>, now: number) {
  return sent.map((m, i) => ({
    id: m.id,
    type: 'text',
    content: m.content,
    isSelf: m.mine,
    isEmoji: m.content === '😍🥰',
    time: '10:00',
    _ts: now - (sent.length - i) * 60000,
  }))
}

export /** A real conversation of `entries` messages between two new users, the cache of it, and one newer message the first load merges. */
async function conversation(server: Stack, phones: [string, string], entries: number) {
  const me = await signIn(server, phones[0])
  const other = await signIn(server, phones[1])
  const sent: Array<{ id: number; mine: boolean; content: string }> = []
  // Sent in small concurrent batches; the cache order is the index order, whatever order the service stored them in.
  for (let from = 0; from < entries; from += 50) {
    const batch = Array.from({ length: Math.min(50, entries - from) }, (_, k) => from + k)
    const replies = await Promise.all(batch.map((i) => {
      const mine = i % 3 === 0
      return postJson(server, '/api/chat/send', { receiverId: mine ? other.id : me.id, content: textOf(i), type: 'text' }, mine ? me.token : other.token)
    }))
    replies.forEach((r, k) => {
      if (r.code !== 200) throw new Error(`send failed: ${r.message}`)
      const i = batch[k]
      sent.push({ id: Number(r.data.id), mine: i % 3 === 0, content: textOf(i) })
    })
  }
  /** A new message from the other person, the newest of the conversation; answers its id. */
  const newer = async (content = '在吗') => {
    const r = await postJson(server, '/api/chat/send', { receiverId: me.id, content, type: 'text' }, other.token)
    if (r.code !== 200) throw new Error(`send failed: ${r.message}`)
    return Number(r.data.id)
  }
  return { me, other, sent, lastServiceId: await newer(), newer }
}

/** In the page: from the tap on the conversation to its last entry (the service's newest message) wholly on screen. */
export const OPEN_PROBE = (lastId: number) => `(() => {
  const w = window
  w.__lastId = ${lastId}
  document.addEventListener('click', () => { w.__pushAt = performance.now() }, { capture: true, once: true })
  w.__visibleAt = new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector('.vlist')
      const rows = document.querySelectorAll('[data-test=entry]')
      const last = rows[rows.length - 1]
      if (list && last && last.dataset.id === String(w.__lastId)) {
        const a = list.getBoundingClientRect()
        const b = last.getBoundingClientRect()
        if (b.bottom <= a.bottom + 1 && b.top >= a.top) { resolve(performance.now()); return }
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
})()`

