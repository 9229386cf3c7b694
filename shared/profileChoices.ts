// The profile's fixed choice lists and limits, shared by the profile editor and the service that checks a save.

export const GENDERS = ['男', '女'] as const

export const AGE_MIN = 18
export const AGE_MAX = 67
export const HEIGHT_MIN = 140
export const HEIGHT_MAX = 190

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
export const AGES: readonly number[] = range(AGE_MIN, AGE_MAX)
export const HEIGHTS: readonly number[] = range(HEIGHT_MIN, HEIGHT_MAX)

export const JOBS: readonly string[] = [
  '互联网/IT', '金融', '教育', '医疗', '建筑', '房地产', '销售', '市场/传媒', '人事/行政', '财务',
  '法律', '服务业', '学生', '自由职业', '艺术/设计', '公务员', '科研', '物流/运输', '制造', '其他',
]

export const ALL_HOBBIES: readonly string[] = [
  '旅行', '摄影', '美食', '音乐', '电影', '运动', '健身', '瑜伽', '游泳', '跑步', '篮球', '足球', '羽毛球', '登山', '滑雪',
  '攀岩', '阅读', '写作', '绘画', '设计', '手工', '园艺', '宠物', '游戏', '电竞', '动漫', '追剧', '烘焙', '品茶', '咖啡',
  '红酒', '投资', '理财', '科技', '编程', '历史', '哲学', '心理学', '舞蹈', '唱歌', '乐器', '书法', '收藏',
]

export const NAME_MAX = 20
export const DECLARATION_MAX = 50
export const BIO_MAX = 500
export const HOBBIES_MAX = 10
export const HOBBY_LENGTH_MAX = 10
/** Photos the editor's wall takes; the account itself holds up to PHOTOS_MAX. */
export const WALL_PHOTOS_MAX = 6
export const PHOTOS_MAX = 9
/** A location is the region picker's province, city and district joined by one blank each. */
export const LOCATION_PARTS_MAX = 3

/**
 * The age in whole years of someone born on `birthday` ("YYYY-MM-DD", an ISO time is cut to its date) on the
 * calendar day of `today`, or null when the text is no date. Both the editor and the service derive it this way.
 */
export function ageOn(birthday: string, today: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday ?? '')
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null
  const month = today.getMonth() + 1
  const birthdayPassed = month > mo || (month === mo && today.getDate() >= d)
  return today.getFullYear() - y - (birthdayPassed ? 0 : 1)
}

/** The earliest and latest birthdays whose age today lies within AGE_MIN..AGE_MAX, as "YYYY-MM-DD". */
export function birthdayBounds(today: Date): { min: string; max: string } {
  const pad = (n: number) => String(n).padStart(2, '0')
  const at = (years: number, dayShift: number) => {
    const d = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + dayShift)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  }
  return { min: at(AGE_MAX + 1, 1), max: at(AGE_MIN, 0) }
}
