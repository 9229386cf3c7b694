// Demo population: people across China, with generated pictures and presence, so a fresh start has someone to meet. Idempotent.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Core } from '../domain/core'
import { dayOf } from '../domain/context'
import { changed, inTransaction, type Db } from '../store/db'
import { params, Type, type Api } from '../http/schema'
import { welcomeMessaging } from './seed-messaging'
import { ageOn } from '../../shared/profileChoices'

export const SEED_PEOPLE = 320
/** New accounts up to this many receive a welcome of likes, greetings and views from the demo population. */
export const WELCOMED_ACCOUNTS = 100

const CITIES: Array<[string, string, number, number]> = [
  ['北京市', '朝阳区', 39.9219, 116.4436], ['北京市', '海淀区', 39.9593, 116.2981], ['上海市', '浦东新区', 31.2215, 121.5447],
  ['上海市', '徐汇区', 31.1885, 121.4365], ['广东省', '广州市', 23.1291, 113.2644], ['广东省', '深圳市', 22.5431, 114.0579],
  ['四川省', '成都市', 30.5728, 104.0668], ['浙江省', '杭州市', 30.2741, 120.1551], ['湖北省', '武汉市', 30.5928, 114.3055],
  ['陕西省', '西安市', 34.3416, 108.9398], ['江苏省', '南京市', 32.0603, 118.7969], ['重庆市', '渝中区', 29.5563, 106.5687],
  ['天津市', '和平区', 39.1172, 117.1950], ['江苏省', '苏州市', 31.2989, 120.5853], ['湖南省', '长沙市', 28.2282, 112.9388],
  ['河南省', '郑州市', 34.7466, 113.6254], ['山东省', '青岛市', 36.0671, 120.3826], ['福建省', '厦门市', 24.4798, 118.0894],
  ['云南省', '昆明市', 25.0389, 102.7183], ['辽宁省', '沈阳市', 41.8057, 123.4315], ['黑龙江省', '哈尔滨市', 45.8038, 126.5350],
  ['辽宁省', '大连市', 38.9140, 121.6147], ['安徽省', '合肥市', 31.8206, 117.2272], ['广西壮族自治区', '南宁市', 22.8170, 108.3665],
]
const NICK_A = ['晴天', '小鹿', '橘子', '微风', '星河', '南风', '栀子', '青柠', '鲸鱼', '木子', '初夏', '阿梨', '松果', '白桃', '远山', '一禾', '知秋', '暖阳', '海盐', '月半']
const NICK_B = ['', '酱', '同学', '先生', '小姐', '呀', '的猫', '不加糖', '在路上', '很忙', '今天也开心', '喜欢夏天']
const JOBS = ['产品经理', '软件工程师', '教师', '医生', '护士', '设计师', '律师', '会计', '公务员', '销售经理', '摄影师', '建筑师', '研究员', '市场专员', '创业者', '咖啡师', '健身教练', '记者', '翻译', '金融分析师']
const HOBBIES = ['旅行', '摄影', '美食', '电影', '音乐', '健身', '跑步', '瑜伽', '阅读', '烘焙', '爬山', '游泳', '羽毛球', '猫咪', '狗狗', '追剧', '画画', '吉他', '露营', '咖啡', '桌游', '滑雪', '骑行', '看展']
const BIOS = [
  '喜欢安静的周末，也喜欢说走就走的旅行。希望遇到一个能一起吃很多顿饭的人。',
  '工作认真，生活随性。厨艺还不错，欢迎来蹭饭。',
  '慢热但真诚，相信细水长流的感情。',
  '热爱运动，每周至少跑三次步，希望你也喜欢户外。',
  '一个爱笑的普通人，想找一个可以分享日常的人。',
  '喜欢看书和电影，偶尔写点东西。期待有趣的灵魂。',
  '养了一只猫，周末喜欢逛展和喝咖啡。',
  '在这座城市打拼了几年，想找个人一起把日子过得热气腾腾。',
]
const DECLARATIONS = ['愿有岁月可回首，且以深情共白头', '想和你一起看遍四季', '找一个聊得来的人', '认真生活，认真爱', '余生请多指教', '期待和你的相遇']
const PALETTES = [['#FF9A8B', '#FF6A88'], ['#A18CD1', '#FBC2EB'], ['#84FAB0', '#8FD3F4'], ['#FCCB90', '#D57EEB'], ['#E0C3FC', '#8EC5FC'], ['#F6D365', '#FDA085'], ['#43E97B', '#38F9D7'], ['#FA709A', '#FEE140']]

/** Small deterministic generator so every seeded service looks the same. */
function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A generated portrait: gradient background, head and shoulders; no text, no script. */
export function portraitSvg(n: number, variant: number): string {
  const r = rng(n * 31 + variant * 7 + 1)
  const [c1, c2] = PALETTES[Math.floor(r() * PALETTES.length)]
  const skin = ['#F9D7C0', '#F1C27D', '#E0AC69', '#FFDBAC'][Math.floor(r() * 4)]
  const hair = ['#2C1B10', '#4A3222', '#1B1B1B', '#6B4226'][Math.floor(r() * 4)]
  const shirt = ['#FFFFFF', '#334455', '#E83A2F', '#5B7DB1', '#F2B705'][Math.floor(r() * 5)]
  const long = (n % 2 === 1)
  const cx = 200 + Math.round((r() - 0.5) * 30)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#g)"/>` +
    `<circle cx="${60 + variant * 70}" cy="70" r="${20 + variant * 6}" fill="#ffffff" opacity="0.25"/>` +
    (long ? `<path d="M${cx - 85} 210 Q${cx - 95} 90 ${cx} 85 Q${cx + 95} 90 ${cx + 85} 210 L${cx + 80} 300 L${cx - 80} 300 Z" fill="${hair}"/>` : '') +
    `<path d="M${cx - 120} 400 Q${cx - 110} 300 ${cx} 295 Q${cx + 110} 300 ${cx + 120} 400 Z" fill="${shirt}"/>` +
    `<rect x="${cx - 22}" y="240" width="44" height="60" fill="${skin}"/>` +
    `<ellipse cx="${cx}" cy="190" rx="68" ry="80" fill="${skin}"/>` +
    `<path d="M${cx - 70} 175 Q${cx - 60} 100 ${cx} 105 Q${cx + 60} 100 ${cx + 70} 175 Q${cx + 20} 130 ${cx - 70} 175 Z" fill="${hair}"/>` +
    `<circle cx="${cx - 24}" cy="195" r="6" fill="#333"/><circle cx="${cx + 24}" cy="195" r="6" fill="#333"/>` +
    `<path d="M${cx - 20} 228 Q${cx} 244 ${cx + 20} 228" stroke="#B5524A" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `</svg>`
}

export function registerSeedArtRoutes(app: Api) {
  app.get('/seed/:file', { schema: { params: params({ file: Type.String() }) } }, async (req, reply) => {
    const m = /^(\d{1,5})-([0-4])\.svg$/.exec(req.params.file)
    if (!m) return reply.status(404).send({ code: 404, message: '文件不存在', data: null })
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(portraitSvg(Number(m[1]), Number(m[2])))
  })
}

async function seedIds(s: Core, q: Db): Promise<number[]> {
  const rows = await q.selectFrom('users').select('id').where('is_seed', '=', 1).orderBy('id').execute()
  return rows.map((r) => r.id)
}

export async function seedDatabase(s: Core) {
  const { db } = s.ctx
  const done = await db.selectFrom('seed_state').select('value').where('key', '=', 'population').executeTakeFirst()
  if (!done) {
    const now = s.ctx.now()
    const r = rng(20260615)
    const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]
    await inTransaction(db, async (trx) => {
      // The population's mark comes first: a process starting at the same moment waits on it, then finds it there.
      const claimed = await trx.insertInto('seed_state').values({ key: 'population', value: String(now) })
        .onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst()
      if (changed(claimed) === 0) return
      const ids: number[] = []
      for (let n = 1; n <= SEED_PEOPLE; n++) {
        const gender = n % 2 === 1 ? 1 : 0
        const [province, city, lat, lng] = pick(CITIES)
        const age = 20 + Math.floor(r() * 26)
        const birthYear = new Date(now).getUTCFullYear() - age
        const hobbies = [...new Set(Array.from({ length: 3 + Math.floor(r() * 4) }, () => pick(HOBBIES)))]
        const photoCount = 1 + Math.floor(r() * 4)
        const onlineRoll = r()
        const lastOnline = onlineRoll < 0.3 ? now - Math.floor(r() * 4 * 60_000)
          : onlineRoll < 0.7 ? now - Math.floor(r() * 48 * 3600_000)
          : now - Math.floor(r() * 30 * 86400_000)
        // Drawn in the order the population always was, so the same people come out of it.
        const nickname = `${pick(NICK_A)}${pick(NICK_B)}`
        const height = gender === 1 ? 155 + Math.floor(r() * 20) : 168 + Math.floor(r() * 20)
        const birthday = `${birthYear}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`
        const id = await s.users.create({
          nickname,
          avatar: `/seed/${n}-0.svg`,
          gender,
          // The age the birthday gives: a birthday later in the year than today's is a year short of `age`.
          age: ageOn(birthday, new Date(now)) ?? age,
          height,
          birthday,
          location: `${province} ${city}`,
          job: pick(JOBS),
          bio: pick(BIOS),
          love_declaration: pick(DECLARATIONS),
          hobbies,
          photos: Array.from({ length: photoCount }, (_, k) => `/seed/${n}-${k + 1}.svg`),
          verified: r() < 0.45 ? 1 : 0,
          lat: lat + (r() - 0.5) * 0.3,
          lng: lng + (r() - 0.5) * 0.3,
          last_online_at: lastOnline,
          is_seed: 1,
          created_at: now - Math.floor(r() * 90 * 86400_000),
          vip_expire_at: r() < 0.15 ? now + (10 + Math.floor(r() * 200)) * 86400_000 : null,
          vip_level: null,
        }, trx)
        ids.push(id)
      }
      await trx.updateTable('users').set({ vip_level: '季度会员' }).where('is_seed', '=', 1).where('vip_expire_at', 'is not', null).execute()
      // A few prolific inviters so the leaderboard has rows.
      let next = 40
      for (let k = 0; k < 10; k++) {
        const inviter = ids[k * 3]
        const count = 12 - k
        for (let j = 0; j < count && next < ids.length; j++) {
          await trx.updateTable('users').set({ invited_by: inviter }).where('id', '=', ids[next++]).execute()
        }
      }
    })
  }

  // Keep part of the demo population "online" so the online filter always finds people: a quarter of them, a different
  // quarter each minute, seen at scattered moments of the last four minutes.
  const tick = async () => {
    const now = s.ctx.now()
    const slot = Math.floor(now / 60_000) % 4
    const salt = crypto.randomInt(1_000_000)
    await db.updateTable('users')
      .set({ last_online_at: sql<number>`${now} - ((id * 7919 + ${salt}) % 240000)` })
      .where('is_seed', '=', 1).where(sql<boolean>`(id * 7 + ${slot}) % 4 = 0`)
      .execute()
    s.people.invalidateAll()
  }
  await tick()
  const timer = setInterval(() => { tick().catch((err: unknown) => s.ctx.log.error(`presence of the demo population not kept: ${(err as Error).message}`)) }, 60_000)
  timer.unref()
  s.onClose(() => clearInterval(timer))
}

/**
 * Gives one of the first new accounts something to see: a few demo people like, greet and view them.
 * Runs inside the sign-in transaction `q`; does nothing once enough accounts were welcomed or without a population.
 * Answers the demo people who swiped on the account, for the caller to tell `seen` once the transaction commits.
 */
export async function welcomeNewAccount(s: Core, userId: number, q: Db): Promise<number[]> {
  const real = await q.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('is_seed', '=', 0).executeTakeFirstOrThrow()
  if (real.n > WELCOMED_ACCOUNTS) return []
  const ids = await seedIds(s, q)
  if (ids.length < 20) return []
  const now = s.ctx.now()
  const day = dayOf(now)
  const r = rng(userId * 97 + 13)
  const chosen = new Set<number>()
  while (chosen.size < 14) chosen.add(ids[Math.floor(r() * ids.length)])
  const people = [...chosen]
  const greetings = ['你好呀，看到你的资料觉得很有眼缘～', '嗨，我们好像有很多共同爱好！', '周末有空一起喝杯咖啡吗？']
  for (const [i, p] of people.slice(0, 6).entries()) {
    await q.insertInto('swipes').values({ user_id: p, target_id: userId, action: i === 0 ? 'superlike' : 'like', day, created_at: now - (i + 1) * 600_000 })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing()).execute()
  }
  for (const [i, p] of people.slice(4, 9).entries()) {
    const at = now - (i + 1) * 420_000
    const viewed = await q.insertInto('views').values({ viewer_id: p, target_id: userId, day, viewed_at: at })
      .onConflict((oc) => oc.columns(['viewer_id', 'target_id', 'day']).doNothing()).executeTakeFirst()
    if (changed(viewed)) await s.notify({ type: 'view', senderId: p, receiverId: userId, action: '看了你的资料', at }, q)
  }
  for (const [i, p] of people.slice(9, 12).entries()) {
    const at = now - (i + 1) * 300_000
    await q.insertInto('notes').values({ sender_id: p, target_id: userId, type: 'greet', content: greetings[i], image_url: '', day, created_at: at }).execute()
    await s.notify({ type: 'greet', senderId: p, receiverId: userId, message: greetings[i], action: '向你打了个招呼', at }, q)
  }
  const noteAt = now - 200_000
  const picture = JSON.parse((await s.users.get(people[12], q))!.photos)[0] ?? ''
  await q.insertInto('notes').values({ sender_id: people[12], target_id: userId, type: 'note', content: '今天的晚霞很美，想分享给你。', image_url: picture, day, created_at: noteAt }).execute()
  await s.notify({ type: 'note', senderId: people[12], receiverId: userId, message: '今天的晚霞很美，想分享给你。', imageUrl: picture, action: '给你传了一张小纸条', at: noteAt }, q)
  await q.insertInto('friend_requests').values({ from_user: people[13], to_user: userId, status: 'pending', created_at: now - 100_000 }).execute()
  await s.notify({ type: 'friend_request', senderId: people[13], receiverId: userId, action: '请求添加你为好友', at: now - 100_000 }, q)
  await welcomeMessaging(s, userId, people.slice(0, 3), q)
  return people.slice(0, 6)
}
