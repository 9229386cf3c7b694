// Reports about other users, feedback and the help centre's questions.
import type { Core } from '../core'
import { fail } from '../refusal'
import { hasVisible } from '../input'
import { inTransaction } from '../../store/db'

export const REPORT_REASONS = [
  { id: 1, name: '虚假资料' },
  { id: 2, name: '骚扰辱骂' },
  { id: 3, name: '色情低俗' },
  { id: 4, name: '诈骗或推销' },
  { id: 5, name: '未成年人' },
  { id: 6, name: '其他' },
]

export const FAQ = [
  { id: 1, q: '如何提高匹配成功率？', a: '完善资料、上传清晰的真实照片并完成实名认证，会获得更多推荐曝光。' },
  { id: 2, q: '每天可以滑动多少次？', a: '普通用户每天有免费滑动次数，邀请好友可获得额外次数，VIP会员无限滑动。' },
  { id: 3, q: '实名认证信息安全吗？', a: '身份证号仅用于核验，平台只保存脱敏后的号码。' },
  { id: 4, q: '如何举报不良用户？', a: '在对方主页或聊天中选择举报，我们会在24小时内处理。' },
  { id: 5, q: '礼物收益如何提现？', a: '在“我的钱包”中选择收到的礼物申请提现，审核通过后到账。' },
  { id: 6, q: '如何更换手机号？', a: '在“设置 → 账户安全 → 更换手机号”中，先用当前手机号收到的验证码验证，再验证新手机号。更换后其他设备上的登录会退出。' },
  { id: 7, q: '如何注销账户？', a: '在“设置 → 账户安全 → 注销账户”中确认，并输入发到你手机上的验证码。注销后无法恢复，哪些信息删除、哪些保留，见《隐私政策》。' },
]

const DAY = 86400_000

/** A report as the client sends it: the person under any of three names, the reason by id or text, the detail under any of three. */
export interface ReportInput {
  targetId?: number
  target_user_id?: number
  userId?: number
  reason?: number | string
  reasonId?: number
  detail?: string
  description?: string
  content?: string
}

export function createSupport(s: Core) {
  const { db } = s.ctx

  /** `me` reports another user; a repeat within a day is stored once. Discovery leaves the reported person out. */
  async function report(me: number, b: ReportInput) {
    const targetId = b.targetId ?? b.target_user_id ?? b.userId
    if (!targetId) throw fail(400, '缺少参数：targetId')
    if (targetId === me) throw fail(400, '不能举报自己')
    if (!(await s.users.exists(targetId))) throw fail(404, '用户不存在')
    const reasonRef = b.reason ?? b.reasonId
    const reason = REPORT_REASONS.find((r) => String(r.id) === String(reasonRef) || r.name === reasonRef)?.name
      ?? (typeof reasonRef === 'string' && reasonRef.trim() ? reasonRef.trim() : undefined)
    if (!reason) throw fail(400, '请选择举报原因')
    const now = s.ctx.now()
    const detail = (b.detail ?? b.description ?? b.content ?? '').trim()
    // The reporter's row lock keeps two reports at once from both being new.
    await inTransaction(db, async (trx) => {
      await s.users.lock(trx, me)
      // Either of them deleted meanwhile: the deletion came first (it removes the reports a person made).
      if (!(await s.users.holdLiving(trx, me, targetId))) throw fail(404, '用户不存在')
      const recent = await trx.selectFrom('reports').select('id')
        .where('reporter_id', '=', me).where('target_id', '=', targetId).where('created_at', '>', now - DAY).executeTakeFirst()
      if (!recent) await trx.insertInto('reports').values({ reporter_id: me, target_id: targetId, reason, detail, created_at: now }).execute()
    })
    s.seen.add(me, targetId)
  }

  /** `me`'s feedback; `image` is the address of a picture `me` uploaded, kept as this service's own path. */
  async function feedback(me: number, b: { content: string; type?: string; contact?: string; image?: string }) {
    if (!hasVisible(b.content)) throw fail(400, '反馈内容不能为空')
    let image = ''
    if (b.image) {
      const name = await s.uploads.issuedName(b.image)
      if (!name || !(await s.uploads.isIssuedImage(b.image, me))) throw fail(400, '图片地址无效：image')
      image = `/uploads/${name}`
    }
    await inTransaction(db, async (trx) => {
      // The sender deleted meanwhile: the deletion came first (it removes the person's feedback).
      if (!(await s.users.holdLiving(trx, me))) throw fail(404, '用户不存在')
      await trx.insertInto('feedback').values({
        user_id: me, type: b.type ?? '', content: b.content.trim(), contact: (b.contact ?? '').trim(), image, created_at: s.ctx.now(),
      }).execute()
    })
  }

  return {
    report,
    feedback,
    reasons: () => REPORT_REASONS,
    faq: () => FAQ.map((f) => ({ ...f, question: f.q, answer: f.a })),
  }
}

export type Support = ReturnType<typeof createSupport>
