import { describe, expect, it } from 'vitest'
import { formatMsgTime, intimacyCounter, intimacyOf, isPureEmoji, patchEntry, rowOf, sealEntry, sortMessages, type ChatMessage } from './chatEntries'
import { chatApi, ids, K, msg, NOW, openChat, useChatClock } from './chatTestKit'

useChatClock()

describe('intimacy, order, labels', () => {
  it('three texts and a gift of price 52 give 56, stored with the conversation', async () => {
    const gift = { id: 'gift-self-1', type: 'gift', _ts: NOW - 1, _giftData: { name: 'rose', price: 52 } }
    const api = chatApi([msg(1), msg(2), msg(3)])
    const { vm, store } = await openChat({ api, store: { [K]: [gift] } })
    expect(vm.state.intimacy).toBe(56)
    expect(store.get(`${K}_intimacy`)).toBe(56)
  })

  it('the running count agrees with a full count through every kind of change to the list', () => {
    const text = (id: number) => sealEntry({ id, type: 'text', content: `t${id}`, _ts: id })
    const gift = (id: number, price: unknown) => sealEntry({ id, type: 'gift', _ts: id, _giftData: { name: 'rose', price } as never })
    const count = intimacyCounter()
    const list: ChatMessage[] = [text(1), gift(2, 52), text(3), text(4)]
    const steps: Array<[string, () => void]> = [
      ['first count', () => {}],
      ['an append', () => { list.push(text(5)) }],
      ['a gift appended', () => { list.push(gift(6, 9.5)) }],
      ['an entry in the middle replaced by a copy with another price', () => { list[1] = patchEntry(list[1], { _giftData: { name: 'rose', price: 99 } as never }) }],
      ['a gift whose price is unreadable', () => { list[2] = gift(3, 'free') }],
      ['an entry removed from the middle', () => { list.splice(1, 1) }],
      ['the list cut short', () => { list.length = 2 }],
      ['grown past its old length', () => { for (let i = 10; i < 40; i++) list.push(i % 7 ? text(i) : gift(i, i)) }],
      ['sorted into a new order', () => { list.reverse() }],
      ['emptied', () => { list.length = 0 }],
      ['filled again', () => { list.push(gift(50, 3), text(51)) }],
    ]
    for (const [what, change] of steps) {
      change()
      expect(count(list), what).toBe(intimacyOf(list))
    }
    expect(count(list)).toBe(5)
  })

  it('sorts stably by sort time, falling back to the time text, with unreadable sort times last', () => {
    const list = [
      { id: 'a', type: 'text', _ts: 300 },
      { id: 'b', type: 'text', _ts: 'x' as unknown as number },
      { id: 'c', type: 'text', _ts: 100 },
      { id: 'd', type: 'text', time: 'not a date' },
      { id: 'e', type: 'text', _ts: 100 },
    ]
    expect(ids(sortMessages(list))).toEqual(['d', 'c', 'e', 'a', 'b'])
    // A list that is in order already, or only seems to be, comes back as a new array in sorted order.
    const e = (id: string, fields: Partial<ChatMessage>) => ({ id, type: 'text', ...fields })
    const cases: Array<[string, ChatMessage[], string[]]> = [
      ['in order, with equal times', [e('a', { _ts: 1 }), e('b', { _ts: 2 }), e('c', { _ts: 2 }), e('d', { _ts: 3 })], ['a', 'b', 'c', 'd']],
      ['the last one early', [e('a', { _ts: 1 }), e('b', { _ts: 2 }), e('c', { _ts: 0.5 })], ['c', 'a', 'b']],
      ['an unreadable time at the end', [e('a', { _ts: 1 }), e('b', { _ts: 'x' as unknown as number })], ['a', 'b']],
      ['an unreadable time first', [e('a', { _ts: 'x' as unknown as number }), e('b', { _ts: 1 })], ['b', 'a']],
    ]
    for (const [what, input, order] of cases) {
      const sorted = sortMessages(input)
      expect(ids(sorted), what).toEqual(order)
      expect(sorted, what).not.toBe(input)
    }
  })

  it.each([
    ['today', new Date(2026, 11, 23, 9, 7).toISOString(), '09:07'],
    ['23:59 yesterday', new Date(2026, 11, 22, 23, 59).toISOString(), '昨天 23:59'],
    ['older', new Date(2024, 2, 5, 9, 7).toISOString(), '2024/3/5 09:07'],
    ['absent', undefined, ''],
    ['unreadable', 'soon', ''],
  ])('formatMsgTime of %s', (_name, value, label) => {
    expect(formatMsgTime(value, NOW)).toBe(label)
  })

  it.each([
    ['😊 😊', true],
    ['😊a', false],
    ['1\uFE0F\u20E3', false],
    ['❤️🔥', true],
    ['   ', false],
  ])('isPureEmoji(%j) is %s', (text, want) => {
    expect(isPureEmoji(text)).toBe(want)
  })

  it('marks an emoji-only own text so it is drawn without a bubble', async () => {
    const { vm } = await openChat()
    vm.state.inputText = '😘 🥰'
    await vm.sendMessage()
    expect(vm.state.messages[0].isEmoji).toBe(true)
  })
})

describe('row identity', () => {
  it('an entry never updated is its own row and carries nothing more, so a kept history holds no marker per entry', () => {
    const sealed = sealEntry({ id: 1, type: 'text', content: '你好', isSelf: false, time: '10:00' } as ChatMessage)
    expect(rowOf(sealed)).toBe(sealed)
    expect(Reflect.ownKeys(sealed)).toEqual(['id', 'type', 'content', 'isSelf', 'time'])
    expect(Object.isFrozen(sealed)).toBe(true)
  })

  it('every updated copy keeps the row of the first version, which the cache never sees', () => {
    const first = sealEntry({ id: 1e12 + 5, type: 'text', content: '在吗', isSelf: true, time: '10:00', _sending: true } as ChatMessage)
    const confirmed = patchEntry(first, { id: 42, _sending: false } as Partial<ChatMessage>)
    const again = patchEntry(confirmed, { content: '在吗?' })
    expect([rowOf(confirmed), rowOf(again)]).toEqual([first, first])
    expect(rowOf(again)).toBe(first)
    expect(JSON.parse(JSON.stringify(again))).toEqual({ ...first, id: 42, _sending: false, content: '在吗?' })
    expect(sealEntry(again)).toBe(again)
  })
})
