import { describe, expect, it, vi } from 'vitest'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { createHelpPage } from './HelpPage'

function opened(api: Record<string, unknown> = {}) {
  const t = createTestContext({
    api: { getFAQ: async () => ({ code: 200, data: [{ id: 1, q: '问一', a: '答一', question: '问一', answer: '答一' }, { id: 2, q: '问二', a: '答二' }] }), ...api } as any,
    store: { token: 'tok' },
  })
  const vm = createHelpPage(t.ctx)
  vm.onLoad()
  vm.onShow()
  return { ...t, vm }
}

const flush = () => new Promise(r => setTimeout(r, 0))

describe('the questions', () => {
  it("lists the service's questions folded, and each opens and closes on its own", async () => {
    const s = opened()
    await flush()
    expect(s.vm.state.faq).toEqual([{ id: 1, question: '问一', answer: '答一' }, { id: 2, question: '问二', answer: '答二' }])
    expect([s.vm.isOpen(1), s.vm.isOpen(2)]).toEqual([false, false])
    s.vm.toggle(2)
    expect([s.vm.isOpen(1), s.vm.isOpen(2)]).toEqual([false, true])
    s.vm.toggle(1)
    s.vm.toggle(2)
    expect([s.vm.isOpen(1), s.vm.isOpen(2)]).toEqual([true, false])
  })

  it('a load that fails says so and can be tried again', async () => {
    const getFAQ = vi.fn().mockRejectedValueOnce(failures.noReply()).mockResolvedValueOnce({ code: 200, data: [{ id: 3, question: '问三', answer: '答三' }] })
    const s = opened({ getFAQ })
    await flush()
    expect(s.vm.state).toMatchObject({ faqFailed: true, faqLoading: false, faq: [] })
    await s.vm.loadFaq()
    expect(s.vm.state).toMatchObject({ faqFailed: false, faq: [{ id: 3, question: '问三', answer: '答三' }] })
  })
})

describe('the feedback form', () => {
  it.each([
    ['empty', '   ', '', '请输入反馈内容'],
    ['over 1000 characters', '好'.repeat(1001), '', '反馈内容不能超过1000字'],
    ['a contact over 50 characters', '闪退', 'x'.repeat(51), '联系方式不能超过50字'],
  ])('%s: "%s" and nothing is sent', async (_name, content, contact, text) => {
    const submitFeedback = vi.fn()
    const s = opened({ submitFeedback })
    s.vm.state.content = content
    s.vm.state.contact = contact
    await s.vm.submit()
    expect(s.ui.toasts.map(t => t.text)).toEqual([text])
    expect(submitFeedback).not.toHaveBeenCalled()
  })

  it('1000 emoji are 1000 characters and go out', async () => {
    const submitFeedback = vi.fn(async () => ({ code: 200, message: '感谢你的反馈' }))
    const s = opened({ submitFeedback })
    s.vm.state.content = '😀'.repeat(1000)
    expect(s.vm.contentLength.value).toBe(1000)
    await s.vm.submit()
    expect(submitFeedback).toHaveBeenCalledTimes(1)
  })

  it("uploads the picked picture first, sends its address with the text and contact, and shows the service's answer", async () => {
    const uploadPicture = vi.fn(async () => ({ code: 200, data: { url: '/uploads/shot.png' } }))
    const submitFeedback = vi.fn(async () => ({ code: 200, message: '感谢你的反馈，我们会尽快处理' }))
    const s = opened({ uploadPicture, submitFeedback })
    s.ui.chosenImages = ['blob:shot']
    await s.vm.choosePicture()
    expect(s.vm.state.picture).toBe('blob:shot')
    s.vm.state.content = ' 聊天页闪退 '
    s.vm.state.contact = ' 微信 abc '
    await s.vm.submit()
    expect(uploadPicture).toHaveBeenCalledWith('blob:shot')
    expect(submitFeedback).toHaveBeenCalledWith({ content: '聊天页闪退', contact: '微信 abc', image: '/uploads/shot.png' })
    expect(s.vm.state).toMatchObject({ answer: '感谢你的反馈，我们会尽快处理', content: '', contact: '', picture: '' })
    expect(s.ui.toasts.map(t => [t.text, t.icon])).toEqual([['感谢你的反馈，我们会尽快处理', 'success']])
  })

  it('without a picture or contact only the text goes', async () => {
    const submitFeedback = vi.fn(async () => ({ code: 200 }))
    const s = opened({ submitFeedback })
    s.vm.state.content = '好用'
    await s.vm.submit()
    expect(submitFeedback).toHaveBeenCalledWith({ content: '好用' })
    expect(s.vm.state.answer).toBe('感谢你的反馈')
  })

  it.each(failureCases('图片上传失败', '上传次数过多，请稍后再试'))('a picture whose upload fails ($name) stops the feedback with "$shown"; the form stays', async ({ error, shown }) => {
    const submitFeedback = vi.fn()
    const s = opened({ uploadPicture: async () => { throw error }, submitFeedback })
    s.ui.chosenImages = ['blob:shot']
    await s.vm.choosePicture()
    s.vm.state.content = '闪退'
    await s.vm.submit()
    expect(s.ui.toasts.map(t => t.text)).toEqual([shown])
    expect(submitFeedback).not.toHaveBeenCalled()
    expect(s.vm.state).toMatchObject({ content: '闪退', picture: 'blob:shot', submitting: false })
  })

  it.each(failureCases('提交失败，请稍后重试', '反馈内容不能为空'))('a feedback the service does not take ($name) shows "$shown" and keeps the text', async ({ error, shown }) => {
    const s = opened({ submitFeedback: async () => { throw error } })
    s.vm.state.content = '闪退'
    await s.vm.submit()
    expect(s.ui.toasts.map(t => t.text)).toEqual([shown])
    expect(s.vm.state).toMatchObject({ content: '闪退', answer: '' })
  })
})
