import { describe, expect, it } from 'vitest'
import { isPureEmoji } from './chatEntries'
import { EMOJI_CELLS, PLUS_ITEMS } from './chatPanels'
import { chatApi, flush, openChat, useChatClock } from './chatTestKit'

useChatClock()

describe('the emoji panel', () => {
  it('has 40 cells, each a single emoji that alone counts as emoji-only; the 24th begins with ☀', () => {
    expect(EMOJI_CELLS).toHaveLength(40)
    for (const cell of EMOJI_CELLS) {
      expect(isPureEmoji(cell), cell).toBe(true)
      // One emoji: one picture character, perhaps with its presentation selector.
      expect([...cell.replace(/\uFE0F/g, '')], cell).toHaveLength(1)
    }
    expect(EMOJI_CELLS[23].startsWith('☀')).toBe(true)
    expect(new Set(EMOJI_CELLS).size).toBe(40)
  })

  it('a cell is added to what is typed and nothing is sent', async () => {
    const { vm, api } = await openChat()
    vm.state.inputText = '你好'
    vm.addEmoji('🌹')
    vm.addEmoji('😊')
    expect(vm.state.inputText).toBe('你好🌹😊')
    expect(api.sendMessage).not.toHaveBeenCalled()
  })
})

describe('panels and the keyboard', () => {
  it('each panel closes the other and hides the keyboard; focusing the field or the mask closes them', async () => {
    const api = Object.assign(chatApi(), { getGiftList: async () => ({ code: 200, data: [{ id: 1, icon: '💗', name: '小心心', price: 0, is_free: true }] }) })
    const { vm, device } = await openChat({ api })
    device.setKeyboardHeight(300)
    vm.toggleEmoji()
    expect(vm.state).toMatchObject({ showEmoji: true, showPlus: false, keyboardHeight: 0 })
    vm.togglePlus()
    expect(vm.state).toMatchObject({ showEmoji: false, showPlus: true })
    expect(device.keyboardHides).toBe(2)
    vm.state.keyboardHeight = 280
    vm.onInputFocus()
    expect(vm.state).toMatchObject({ showEmoji: false, showPlus: false, keyboardHeight: 0 })
    vm.togglePlus()
    vm.onPlusClick('gift')
    await flush()
    expect(vm.state).toMatchObject({ showPlus: false, showGiftPanel: true })
    vm.closeAllPanels()
    expect(vm.state).toMatchObject({ showEmoji: false, showPlus: false, showGiftPanel: false, keyboardHeight: 0 })
  })

  it('the mode button switches between the text field and the press-to-talk button', async () => {
    const { vm } = await openChat()
    expect(vm.state.inputMode).toBe('text')
    vm.toggleInputMode()
    expect(vm.state.inputMode).toBe('voice')
    vm.toggleInputMode()
    expect(vm.state.inputMode).toBe('text')
  })
})

describe('the plus panel', () => {
  it('lists its six items in order', () => {
    expect(PLUS_ITEMS.map((i) => `${i.icon}${i.label}`)).toEqual(['📹视频', '📞语音', '📍位置', '📷相机', '🎁礼物', '🧧红包'])
  })

  it('the red packet item closes the panel and says it is not offered', async () => {
    const { vm, ui } = await openChat()
    vm.togglePlus()
    vm.onPlusClick('redpacket')
    await flush()
    expect(vm.state.showPlus).toBe(false)
    expect(ui.toasts.at(-1)?.text).toBe('红包功能暂未开放')
  })

  it.each(['video', 'voice'] as const)('the %s item closes the panel and rings the person of the chat', async (kind) => {
    const { vm, ui, calls } = await openChat({ query: { id: '2', name: '小红', avatar: '/uploads/a.jpg' } })
    vm.togglePlus()
    vm.onPlusClick(kind)
    await flush()
    expect(vm.state.showPlus).toBe(false)
    expect(calls.started).toEqual([{ peer: { id: 2, name: '小红', avatar: expect.stringContaining('/uploads/a.jpg') }, kind }])
    expect(ui.toasts).toEqual([])
  })
})
