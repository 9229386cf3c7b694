// The profile editor: loads the own profile into a form, edits it with pickers and hobby tags, uploads pictures at once and saves the rest.
import { computed, markRaw, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { uploadInTurn, uploadedUrl } from '../../app/profileUploads'
import {
  AGES, ALL_HOBBIES, ageOn, birthdayBounds, GENDERS, HEIGHTS, HOBBIES_MAX, JOBS, WALL_PHOTOS_MAX,
} from '../../../shared/profileChoices'
import { RegionTable } from '../../data/regions'
import { regionText as shownRegion } from '../../data/regionText'
import { failureText } from '../../utils/api'
import { initRegionColumns, onRegionChange as regionText, onRegionColumnChange as moveRegionColumn, type RegionPickerState } from './regionPicker'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
/** How long "保存成功" stays up before the screen closes. */
export const LEAVE_DELAY_MS = 1500
/** The birthday picker opens in the year a person of this age was born when no birthday is set. */
export const PICKER_START_AGE = 25
/** What a row shows for what the owner has not set. */
export const NOT_SET = '未填写'

export { AGES, ALL_HOBBIES, GENDERS, HEIGHTS, JOBS }

export interface ProfileForm {
  avatar: string
  name: string
  loveDeclaration: string
  genderIndex: 0 | 1
  /** Null while the owner has not set it; with a birthday, the age the birthday gives. */
  age: number | null
  height: number | null
  birthday: string
  location: string
  job: string
  bio: string
  photos: string[]
  hobbies: string[]
}

export function emptyForm(): ProfileForm {
  return {
    avatar: DEFAULT_AVATAR, name: '', loveDeclaration: '', genderIndex: 0, age: null, height: null,
    birthday: '', location: '', job: '', bio: '', photos: [], hobbies: [],
  }
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)
const textOr = (v: unknown, fallback = '') => (v === undefined || v === null ? fallback : String(v))
const texts = (v: unknown) => (Array.isArray(v) ? v.filter(x => typeof x === 'string') : [])
/** A number the reply sets, or null when absent, 0 (a new account's) or unreadable. */
const setNumber = (v: unknown): number | null => {
  const n = Number(v)
  return v === null || v === undefined || v === '' || !Number.isFinite(n) || n === 0 ? null : n
}

/** The form's fields from the service's profile record; fields the record lacks get their empty values. */
export function formFromProfile(data: Record<string, any>, current: ProfileForm, today = new Date()): ProfileForm {
  const birthday = textOr(data.birthday).slice(0, 10)
  return {
    ...current,
    name: textOr(data.nickname),
    avatar: data.avatar === undefined || data.avatar === null || data.avatar === '' ? current.avatar : String(data.avatar),
    loveDeclaration: textOr(data.love_declaration),
    genderIndex: data.gender === 1 || data.gender === 'female' ? 1 : 0,
    // Where there is a birthday, the age is what it gives, whatever an older record stored beside it.
    age: (birthday && ageOn(birthday, today)) || setNumber(data.age),
    height: setNumber(data.height),
    birthday,
    location: shownRegion(textOr(data.location)),
    job: textOr(data.job),
    bio: textOr(data.bio),
    photos: texts(data.photos),
    hobbies: texts(data.hobbies),
  }
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== 0 && String(v).trim() !== ''

/** Eight text and number fields, a real avatar and a first hobby, in tenths. */
export function completion(form: ProfileForm): number {
  const fields = [form.name, form.loveDeclaration, form.age, form.height, form.birthday, form.location, form.job, form.bio]
  let count = fields.filter(filled).length
  if (filled(form.avatar) && !form.avatar.includes('default')) count += 1
  if (form.hobbies.length > 0) count += 1
  return Math.round((count / 10) * 100)
}

/** The picker's opening date when no birthday is set: New Year's Day of the year a 25-year-old was born. */
function birthdayStart(now: Date): string {
  return `${now.getFullYear() - PICKER_START_AGE}-01-01`
}

export function createEditProfilePage(ctx: PageContext) {
  const state = reactive({
    formData: emptyForm(),
    customHobby: '',
    showHobbyPanel: false,
    // The table is constant: kept out of reactivity so thousands of names are not wrapped.
    regionData: markRaw(RegionTable) as RegionPickerState['regionData'],
    regionColumns: [[], [], []] as RegionPickerState['regionColumns'],
    regionIndex: [0, 0, 0] as RegionPickerState['regionIndex'],
  })

  const completionPercent = computed(() => completion(state.formData))
  const genderText = computed(() => GENDERS[state.formData.genderIndex])
  const ageText = computed(() => (state.formData.age ? `${state.formData.age}岁` : NOT_SET))
  const heightText = computed(() => (state.formData.height ? `${state.formData.height}cm` : NOT_SET))
  const hobbyPreview = computed(() => {
    const h = state.formData.hobbies
    if (!h.length) return '点击选择'
    return h.slice(0, 4).join(' · ') + (h.length > 4 ? ` 等${h.length}项` : '')
  })
  const canAddPhoto = computed(() => state.formData.photos.length < WALL_PHOTOS_MAX)

  const hasToken = () => {
    const t = ctx.store.get('token')
    return typeof t === 'string' && t !== ''
  }
  const storedRecord = (): Record<string, unknown> => {
    const r = ctx.store.get('userInfo')
    return isRecord(r) ? r : {}
  }

  async function loadUserProfile() {
    ctx.ui.showLoading('加载中...')
    try {
      if (!hasToken()) {
        ctx.ui.toast('请先登录')
        return
      }
      const res = await ctx.api.getUserProfile()
      if (res?.code !== 200 || !isRecord(res.data)) {
        ctx.ui.toast(typeof res?.message === 'string' && res.message ? res.message : '获取资料失败')
        return
      }
      Object.assign(state.formData, formFromProfile(res.data, state.formData))
      ctx.store.set('userInfo', res.data)
    } catch (err) {
      ctx.log('error', 'edit profile: load failed', (err as { code?: unknown })?.code)
      ctx.ui.toast(failureText(err, '加载资料失败'))
    } finally {
      ctx.ui.hideLoading()
    }
  }

  // ---- pickers

  function onGenderChange(index: number) { if (index === 0 || index === 1) state.formData.genderIndex = index }
  function onAgeChange(index: number) { if (AGES[index] !== undefined) state.formData.age = AGES[index] }
  function onHeightChange(index: number) { if (HEIGHTS[index] !== undefined) state.formData.height = HEIGHTS[index] }
  function onBirthdayChange(date: string) {
    state.formData.birthday = date
    // The age row follows the birthday: the two never disagree.
    const age = ageOn(date, new Date())
    if (age !== null) state.formData.age = age
  }
  function onJobChange(index: number) { if (JOBS[index] !== undefined) state.formData.job = JOBS[index] }
  function onRegionColumnChange(column: number, index: number) { moveRegionColumn(state, column, index) }
  function onRegionChange(positions: number[]) { state.formData.location = regionText(state, positions) }

  async function openGenderPicker() {
    const i = await ctx.ui.pickOne([...GENDERS], state.formData.genderIndex, '选择性别')
    if (i >= 0) onGenderChange(i)
  }
  async function openAgePicker() {
    // With a birthday the age is the birthday's: it is changed there.
    if (state.formData.birthday) return openBirthdayPicker()
    const at = state.formData.age === null ? -1 : AGES.indexOf(state.formData.age)
    const i = await ctx.ui.pickOne(AGES.map(a => `${a}岁`), at >= 0 ? at : undefined, '选择年龄')
    if (i >= 0) onAgeChange(i)
  }
  async function openHeightPicker() {
    const i = await ctx.ui.pickOne(HEIGHTS.map(h => `${h}cm`), undefined, '选择身高')
    if (i >= 0) onHeightChange(i)
  }
  async function openJobPicker() {
    const i = await ctx.ui.pickOne([...JOBS], undefined, '选择职业')
    if (i >= 0) onJobChange(i)
  }
  async function openBirthdayPicker() {
    const now = new Date()
    // Only birthdays whose age the service takes (18 to 67 today).
    const { min, max } = birthdayBounds(now)
    const date = await ctx.ui.pickDate({ value: state.formData.birthday || birthdayStart(now), min, max, title: '选择生日' })
    if (date) onBirthdayChange(date)
  }
  async function openRegionPicker() {
    const chosen = await ctx.ui.pickLinked({
      columnsFor: () => state.regionColumns.map(c => [...c]),
      initial: [...state.regionIndex],
      title: '选择地区',
      onColumnChange: onRegionColumnChange,
    })
    if (chosen) onRegionChange(chosen)
  }

  // ---- hobbies

  function toggleHobby(hobby: string) {
    const list = state.formData.hobbies
    const at = list.indexOf(hobby)
    if (at >= 0) list.splice(at, 1)
    else if (list.length < HOBBIES_MAX) list.push(hobby)
    else ctx.ui.toast(`最多选${HOBBIES_MAX}个兴趣`)
  }

  function addCustomHobby() {
    const hobby = state.customHobby.trim()
    if (!hobby) return ctx.ui.toast('请输入内容')
    if (state.formData.hobbies.length >= HOBBIES_MAX) return ctx.ui.toast(`最多选${HOBBIES_MAX}个兴趣`)
    if (state.formData.hobbies.includes(hobby)) return ctx.ui.toast('已存在')
    state.formData.hobbies.push(hobby)
    state.customHobby = ''
  }

  function toggleHobbyPanel() { state.showHobbyPanel = !state.showHobbyPanel }
  function closeHobbyPanel() { state.showHobbyPanel = false }

  // ---- pictures: one upload at a time, whichever button started it

  let uploading = false

  async function uploadAvatar() {
    if (uploading) return
    uploading = true
    try {
      const [path] = await ctx.ui.chooseImages(1, ['album', 'camera'])
      if (!path) return
      ctx.ui.showLoading('上传中...')
      try {
        if (!hasToken()) return ctx.ui.toast('请先登录')
        const url = uploadedUrl(await ctx.api.uploadProfileAvatar(path).catch(e => ({ ok: false as const, error: String(e) })))
        if (url === null) return ctx.ui.toast('上传失败')
        state.formData.avatar = url
        ctx.ui.toast('头像更新成功', { icon: 'success' })
        ctx.store.set('userInfo', { ...storedRecord(), avatar: url })
      } finally {
        ctx.ui.hideLoading()
      }
    } finally {
      uploading = false
    }
  }

  async function uploadPhoto() {
    const room = WALL_PHOTOS_MAX - state.formData.photos.length
    if (room <= 0 || uploading) return
    uploading = true
    try {
      const paths = await ctx.ui.chooseImages(room, ['album', 'camera'])
      if (!paths.length) return
      ctx.ui.showLoading('上传中...')
      try {
        if (!hasToken()) return ctx.ui.toast('请先登录')
        const done = await uploadInTurn(paths.slice(0, room), p => ctx.api.uploadProfilePhoto(p), url => { state.formData.photos.push(url) })
        if (!done) return ctx.ui.toast('上传失败')
        ctx.ui.toast('照片更新成功', { icon: 'success' })
        ctx.store.set('userInfo', { ...storedRecord(), photos: [...state.formData.photos] })
      } finally {
        ctx.ui.hideLoading()
      }
    } finally {
      uploading = false
    }
  }

  function deletePhoto(index: number) {
    if (index >= 0 && index < state.formData.photos.length) state.formData.photos.splice(index, 1)
  }

  // ---- saving

  let saving = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  async function handleSave() {
    if (saving) return
    if (state.formData.name.trim() === '') {
      ctx.ui.toast('请填写昵称')
      return
    }
    saving = true
    let saved = false
    ctx.ui.showLoading('保存中...')
    try {
      if (!hasToken()) return ctx.ui.toast('请先登录')
      const payload: Record<string, any> = {
        nickname: state.formData.name,
        love_declaration: state.formData.loveDeclaration,
        gender: state.formData.genderIndex === 1 ? 1 : 0,
        // What the owner has not set is not sent: the service keeps it unset instead of taking a made-up value.
        ...(state.formData.age !== null ? { age: state.formData.age } : {}),
        ...(state.formData.height !== null ? { height: state.formData.height } : {}),
        birthday: state.formData.birthday,
        location: state.formData.location,
        job: state.formData.job,
        bio: state.formData.bio,
        photos: [...state.formData.photos],
        hobbies: [...state.formData.hobbies],
      }
      const res = await ctx.api.updateProfile(payload)
      if (res?.code !== 200) return ctx.ui.toast(typeof res?.message === 'string' && res.message ? res.message : '保存失败')
      saved = true
      ctx.ui.toast('保存成功', { icon: 'success' })
      const { nickname, ...rest } = payload
      ctx.store.set('userInfo', { ...storedRecord(), name: nickname, ...rest })
      leaveTimer = setTimeout(() => { leaveTimer = undefined; ctx.nav.backOrHome() }, LEAVE_DELAY_MS)
    } catch (err) {
      ctx.ui.toast(failureText(err, '保存失败，请检查网络连接'))
    } finally {
      ctx.ui.hideLoading()
      // After a save the screen is on its way out; a second tap would only send the same again.
      saving = saved
    }
  }

  return {
    state,
    completionPercent,
    genderText,
    ageText,
    heightText,
    hobbyPreview,
    canAddPhoto,
    loadUserProfile,
    initRegionColumns: () => initRegionColumns(state),
    onGenderChange,
    onAgeChange,
    onHeightChange,
    onBirthdayChange,
    onJobChange,
    onRegionColumnChange,
    onRegionChange,
    openGenderPicker,
    openAgePicker,
    openHeightPicker,
    openJobPicker,
    openBirthdayPicker,
    openRegionPicker,
    toggleHobby,
    addCustomHobby,
    toggleHobbyPanel,
    closeHobbyPanel,
    uploadAvatar,
    uploadPhoto,
    deletePhoto,
    handleSave,
    onLoad() {
      void loadUserProfile()
      initRegionColumns(state)
    },
    onShow() {},
    onHide() {},
    // Leaving by hand before the delay ends must not also close whatever screen is under this one.
    onUnload() { if (leaveTimer !== undefined) clearTimeout(leaveTimer) },
  }
}

export type EditProfilePageVM = ReturnType<typeof createEditProfilePage>
