// Help and feedback: the service's questions and answers, folding open, and a feedback form with an optional picture.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { failureText } from '../../utils/api'

/** The service keeps at most this many characters of a feedback's text, and of its contact. */
export const FEEDBACK_MAX_CHARS = 1000
export const CONTACT_MAX_CHARS = 50

export interface FaqItem { id: number | string; question: string; answer: string }

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')
/** Characters as a person counts them: an emoji is one. */
export const charCount = (s: string) => [...s].length

export function createHelpPage(ctx: PageContext) {
  const state = reactive({
    faq: [] as FaqItem[],
    faqLoading: true,
    faqFailed: false,
    /** Ids of the questions folded open. */
    open: [] as Array<number | string>,
    content: '',
    contact: '',
    /** The picked picture's local address, until the feedback goes out. */
    picture: '',
    submitting: false,
    /** The service's answer to the last feedback sent. */
    answer: '',
  })

  const contentLength = computed(() => charCount(state.content))

  async function loadFaq() {
    state.faqLoading = true
    state.faqFailed = false
    try {
      const res = await ctx.api.getFAQ()
      const list = res?.code === 200 ? ctx.api.listOf<Record<string, unknown>>(res.data) : []
      state.faq = list.filter(isRecord).map((f, i) => ({
        id: (f.id as number | string | undefined) ?? i,
        question: text(f.question) || text(f.q),
        answer: text(f.answer) || text(f.a),
      })).filter(f => f.question)
    } catch (err) {
      ctx.log('error', 'help: questions not loaded', (err as { code?: unknown })?.code)
      state.faqFailed = true
    } finally {
      state.faqLoading = false
    }
  }

  function toggle(id: number | string) {
    const at = state.open.indexOf(id)
    if (at >= 0) state.open.splice(at, 1)
    else state.open.push(id)
  }

  const isOpen = (id: number | string) => state.open.includes(id)

  async function choosePicture() {
    try {
      const [path] = await ctx.ui.chooseImages(1, ['album', 'camera'])
      if (path) state.picture = path
    } catch (err) {
      ctx.log('error', 'help: picture not chosen', String(err))
    }
  }

  function removePicture() { state.picture = '' }

  /** The picture's stored address on the service, or null when its upload failed (the toast has said so). */
  async function uploadPicture(path: string): Promise<string | null> {
    try {
      const res = await ctx.api.uploadPicture(path)
      const url = res?.code === 200 && isRecord(res.data) ? res.data.url : undefined
      if (typeof url === 'string' && url) return url
      ctx.ui.toast(typeof res?.message === 'string' && res.message ? res.message : '图片上传失败')
    } catch (err) {
      ctx.ui.toast(failureText(err, '图片上传失败'))
    }
    return null
  }

  async function submit() {
    if (state.submitting) return
    const content = state.content.trim()
    const contact = state.contact.trim()
    if (!content) { ctx.ui.toast('请输入反馈内容'); return }
    if (charCount(content) > FEEDBACK_MAX_CHARS) { ctx.ui.toast(`反馈内容不能超过${FEEDBACK_MAX_CHARS}字`); return }
    if (charCount(contact) > CONTACT_MAX_CHARS) { ctx.ui.toast(`联系方式不能超过${CONTACT_MAX_CHARS}字`); return }
    state.submitting = true
    ctx.ui.showLoading('提交中...')
    try {
      let image: string | undefined
      if (state.picture) {
        const url = await uploadPicture(state.picture)
        if (url === null) return
        image = url
      }
      const res = await ctx.api.submitFeedback({ content, ...(contact ? { contact } : {}), ...(image ? { image } : {}) })
      const answer = typeof res?.message === 'string' && res.message ? res.message : '感谢你的反馈'
      state.answer = answer
      state.content = ''
      state.contact = ''
      state.picture = ''
      ctx.ui.toast(answer, { icon: 'success' })
    } catch (err) {
      ctx.ui.toast(failureText(err, '提交失败，请稍后重试'))
    } finally {
      ctx.ui.hideLoading()
      state.submitting = false
    }
  }

  return {
    state,
    contentLength,
    loadFaq,
    toggle,
    isOpen,
    choosePicture,
    removePicture,
    submit,
    onLoad() { void loadFaq() },
    onShow() {},
    onHide() {},
    onUnload() {},
  }
}

export type HelpPageVM = ReturnType<typeof createHelpPage>
