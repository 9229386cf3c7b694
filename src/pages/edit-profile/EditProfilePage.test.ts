import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import type { DirectOutcome } from '../../utils/api'
import { ageOn, birthdayBounds } from '../../../shared/profileChoices'
import { createEditProfilePage, type ProfileForm } from './EditProfilePage'

/** The age a birthday gives today, as the editor and the service both count it. */
const ageFrom = (birthday: string) => ageOn(birthday, new Date())

const TOKEN = 'tok-1'

afterEach(() => { vi.useRealTimers() })

function setup(api: Record<string, unknown> = {}, store: Record<string, unknown> = { token: TOKEN }) {
  const t = createTestContext({ api: api as any, store })
  const vm = createEditProfilePage(t.ctx)
  return { ...t, vm }
}

/** An editor whose load answered with `data`. */
async function loaded(data: Record<string, unknown>, api: Record<string, unknown> = {}, store: Record<string, unknown> = { token: TOKEN }) {
  const t = setup({ getUserProfile: vi.fn(async () => ({ code: 200, data })), ...api }, store)
  await t.vm.loadUserProfile()
  t.vm.initRegionColumns()
  t.ui.toasts.length = 0
  t.ui.loading.length = 0
  return t
}

const json = (body: unknown, status = 200): DirectOutcome => ({ ok: true, status, text: JSON.stringify(body), body })
const uploaded = (url: string) => json({ code: 200, data: { url } })

describe('edit profile: loading', () => {
  it('fills the form, cuts the birthday to its date and replaces the stored record with the reply as sent', async () => {
    const data = {
      nickname: '小红', avatar: '/uploads/a.jpg', love_declaration: '你好', gender: 1, age: 30, height: 165,
      birthday: '1995-05-20T00:00:00.000Z', location: '北京市 市辖区 东城区', job: '金融', bio: '嗨',
      photos: ['/uploads/p.jpg'], hobbies: ['旅行'], extra: 1,
    }
    const { vm, store, ui } = setup({ getUserProfile: vi.fn(async () => ({ code: 200, data })) }, { token: TOKEN, userInfo: { id: 7, isVip: true } })
    await vm.loadUserProfile()
    expect(vm.state.formData).toEqual({
      avatar: '/uploads/a.jpg', name: '小红', loveDeclaration: '你好', genderIndex: 1, age: ageFrom('1995-05-20'), height: 165,
      birthday: '1995-05-20', location: '北京市 东城区', job: '金融', bio: '嗨', photos: ['/uploads/p.jpg'], hobbies: ['旅行'],
    } satisfies ProfileForm)
    expect(store.get('userInfo')).toEqual(data)
    expect(ui.loading).toEqual(['show:加载中...', 'hide'])
    expect(ui.toasts).toEqual([])
  })

  it.each([
    [1, 1], ['female', 1], [2, 0], ['1', 0], [0, 0], ['male', 0], [null, 0],
  ])('gender %j loads as index %i and is saved as it', async (gender, index) => {
    const updateProfile = vi.fn(async (_payload: unknown) => ({ code: 200 }))
    const { vm } = await loaded({ nickname: 'A', gender }, { updateProfile })
    expect(vm.state.formData.genderIndex).toBe(index)
    expect(vm.genderText.value).toBe(index ? '女' : '男')
    await vm.handleSave()
    expect(updateProfile.mock.calls[0][0]).toMatchObject({ gender: index })
  })

  it.each([
    ['absent', {}, null, null, '未填写', '未填写'],
    ['0, as a new account has them', { age: 0, height: 0 }, null, null, '未填写', '未填写'],
    ['set', { age: 40, height: 180 }, 40, 180, '40岁', '180cm'],
    ['an age beside a birthday that gives another', { age: 23, birthday: '1997-01-01', height: 170 }, ageFrom('1997-01-01'), 170, `${ageFrom('1997-01-01')}岁`, '170cm'],
  ])('age and height %s load as %s and %s, shown as %s and %s', async (_name, data, age, height, ageText, heightText) => {
    const { vm } = await loaded(data)
    expect([vm.state.formData.age, vm.state.formData.height]).toEqual([age, height])
    expect([vm.ageText.value, vm.heightText.value]).toEqual([ageText, heightText])
  })

  it('a region stored with the picker\'s placeholders is shown without them', async () => {
    const { vm } = await loaded({ location: '上海市 市辖区 黄浦区' })
    expect(vm.state.formData.location).toBe('上海市 黄浦区')
  })

  it.each([
    ['no token', undefined, {}, '请先登录'],
    ['a refusal with its message', () => Promise.reject(failures.refusal(500, '服务繁忙')), { token: TOKEN }, '服务繁忙'],
    ['no reply', () => Promise.reject(failures.noReply()), { token: TOKEN }, '加载资料失败'],
    ['a completed reply with another code', async () => ({ code: 0, message: '' }), { token: TOKEN }, '获取资料失败'],
  ])('%s: toast "%s", the defaults stay and the store is untouched', async (_name, reply, store, text) => {
    const { vm, ui, store: kv } = setup(reply ? { getUserProfile: vi.fn(reply) } : {}, { ...store, userInfo: { id: 7 } })
    await vm.loadUserProfile()
    expect(ui.toasts.map(t => t.text)).toEqual([text])
    expect(ui.loading).toEqual(['show:加载中...', 'hide'])
    expect(vm.state.formData).toMatchObject({ avatar: '/static/avatar/default.png', age: null, height: null, name: '' })
    expect(kv.get('userInfo')).toEqual({ id: 7 })
  })
})

describe('edit profile: completeness', () => {
  it('is 0% on an empty form and 100% with every counted field, a real avatar and one hobby', async () => {
    const { vm } = setup()
    expect(vm.completionPercent.value).toBe(0)
    Object.assign(vm.state.formData, {
      name: '小红', loveDeclaration: '你好', age: 30, height: 165, birthday: '1995-05-20', location: '北京市 东城区', job: '金融', bio: '嗨',
      avatar: '/uploads/a.jpg', hobbies: ['旅行'],
    })
    expect(vm.completionPercent.value).toBe(100)
  })

  it.each([
    ['an avatar with "default" anywhere', { avatar: '/uploads/my-default-face.jpg', name: 'A' }, 10],
    ['a name of blanks', { name: '   ' }, 0],
    ['age 0', { age: 0, bio: '嗨' }, 10],
    ['photos', { photos: ['/uploads/p.jpg'] }, 0],
  ])('%s counts as expected', (_name, patch, percent) => {
    const { vm } = setup()
    Object.assign(vm.state.formData, patch)
    expect(vm.completionPercent.value).toBe(percent)
  })
})

describe('edit profile: pickers', () => {
  it('age, height and job open at their first entry, gender at the current one, and a choice sets the field', async () => {
    const { vm, ui } = await loaded({ gender: 1, age: 40 })
    ui.pickOneAnswer = 2
    await vm.openAgePicker()
    await vm.openHeightPicker()
    await vm.openJobPicker()
    ui.pickOneAnswer = 0
    await vm.openGenderPicker()
    expect(ui.pickOneRequests.map(r => [r.columns[0], r.columns.length, r.current])).toEqual([
      ['18岁', 50, 22], ['140cm', 51, undefined], ['互联网/IT', 20, undefined], ['男', 2, 1],
    ])
    expect(vm.state.formData).toMatchObject({ age: 20, height: 142, job: '教育', genderIndex: 0 })
  })

  it('a cancelled picker changes nothing', async () => {
    const { vm, ui } = await loaded({ age: 40, job: '金融' })
    ui.pickOneAnswer = -1
    await vm.openAgePicker()
    await vm.openJobPicker()
    expect(vm.state.formData).toMatchObject({ age: 40, job: '金融' })
  })

  it('the date picker opens at the birthday, offers only ages the service takes, and the age follows the date', async () => {
    const { vm, ui } = await loaded({ birthday: '1995-05-20', age: 31 })
    ui.pickDateAnswer = '1996-06-01'
    await vm.openBirthdayPicker()
    expect(ui.pickDateRequests[0]).toMatchObject({ value: '1995-05-20', ...birthdayBounds(new Date()) })
    expect(vm.state.formData).toMatchObject({ birthday: '1996-06-01', age: ageFrom('1996-06-01') })
    // With a birthday the age row opens the birthday: the two are never set apart.
    ui.pickDateAnswer = '2000-02-29'
    await vm.openAgePicker()
    expect(ui.pickOneRequests).toEqual([])
    expect(vm.state.formData).toMatchObject({ birthday: '2000-02-29', age: ageFrom('2000-02-29') })
  })

  it.each([
    ['the day before the birthday', '2026-05-19', 30],
    ['the birthday', '2026-05-20', 31],
    ['a leap-day birthday in a common year', '2026-03-01', 26],
  ])('ageOn on %s', (_name, today, age) => {
    const [y, m, d] = today.split('-').map(Number)
    const born = _name.includes('leap') ? '2000-02-29' : '1995-05-20'
    expect(ageOn(born, new Date(y, m - 1, d))).toBe(age)
  })

  it('the region picker follows the scrolled columns, confirms Hong Kong without a third part and reopens there', async () => {
    const { vm, ui } = await loaded({ location: '上海市 市辖区 黄浦区' })
    ui.pickLinkedMoves = [[0, 32]]
    ui.pickLinkedAnswer = [32, 0, 0]
    await vm.openRegionPicker()
    expect(ui.pickLinkedRequests[0].initial).toEqual([0, 0, 0])
    expect(ui.pickLinkedRequests[0].columns.map(c => c[0])).toEqual(['北京市', '市辖区', '东城区'])
    expect(vm.state.formData.location).toBe('香港特别行政区 中西區')
    ui.pickLinkedMoves = []
    ui.pickLinkedAnswer = null
    await vm.openRegionPicker()
    expect(ui.pickLinkedRequests[1].initial).toEqual([32, 0, 0])
    expect(vm.state.formData.location).toBe('香港特别行政区 中西區')
  })
})

describe('edit profile: hobbies', () => {
  const ten = ['旅行', '摄影', '美食', '音乐', '电影', '运动', '健身', '瑜伽', '游泳', '跑步']

  it('the eleventh is refused from the tags and from the custom input alike', async () => {
    const { vm, ui } = await loaded({ hobbies: ten })
    vm.toggleHobby('篮球')
    vm.state.customHobby = '冲浪'
    vm.addCustomHobby()
    expect(vm.state.formData.hobbies).toEqual(ten)
    expect(ui.toasts.map(t => t.text)).toEqual(['最多选10个兴趣', '最多选10个兴趣'])
    vm.toggleHobby('旅行')
    vm.toggleHobby('篮球')
    expect(vm.state.formData.hobbies).toEqual([...ten.slice(1), '篮球'])
  })

  it.each([
    ['blank', '   ', '请输入内容', ['旅行']],
    ['a duplicate', '旅行', '已存在', ['旅行']],
    ['new, with blanks around it', ' 冲浪 ', null, ['旅行', '冲浪']],
  ])('a custom hobby that is %s', async (_name, input, toast, hobbies) => {
    const { vm, ui } = await loaded({ hobbies: ['旅行'] })
    vm.state.customHobby = input
    vm.addCustomHobby()
    expect(ui.toasts.map(t => t.text)).toEqual(toast ? [toast] : [])
    expect(vm.state.formData.hobbies).toEqual(hobbies)
    expect(vm.state.customHobby).toBe(toast ? input : '')
  })

  it.each([
    [[], '点击选择'],
    [['旅行', '摄影', '美食', '音乐'], '旅行 · 摄影 · 美食 · 音乐'],
    [['旅行', '摄影', '美食', '音乐', '电影'], '旅行 · 摄影 · 美食 · 音乐 等5项'],
  ])('the header preview of %j reads "%s"', async (hobbies, text) => {
    const { vm } = await loaded({ hobbies })
    expect(vm.hobbyPreview.value).toBe(text)
  })
})

describe('edit profile: pictures', () => {
  it('a new avatar goes into the form and only the avatar of the stored record changes', async () => {
    const uploadProfileAvatar = vi.fn(async () => uploaded('/uploads/new.jpg'))
    const { vm, ui, store } = await loaded({ nickname: '小红', avatar: '/uploads/old.jpg' }, { uploadProfileAvatar })
    ui.chosenImages = ['blob:a']
    await vm.uploadAvatar()
    expect(ui.imageRequests).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    expect(vm.state.formData.avatar).toBe('/uploads/new.jpg')
    expect(store.get('userInfo')).toEqual({ nickname: '小红', avatar: '/uploads/new.jpg' })
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['头像更新成功', 'success']])
    expect(ui.loading).toEqual(['show:上传中...', 'hide'])
  })

  it.each([
    ['an error page', { ok: true, status: 200, text: '  <html>502</html>', body: undefined }],
    ['a body that is not JSON', { ok: true, status: 200, text: 'ok', body: undefined }],
    ['an HTTP error', json({ code: 200, data: { url: '/uploads/x.jpg' } }, 500)],
    ['a refusal', json({ code: 400, message: '只能上传图片文件' })],
    ['no reply', { ok: false, error: 'timeout' }],
  ] as Array<[string, DirectOutcome]>)('%s fails the avatar upload with "上传失败" and changes nothing', async (_name, outcome) => {
    const { vm, ui, store } = await loaded({ avatar: '/uploads/old.jpg' }, { uploadProfileAvatar: vi.fn(async () => outcome) })
    ui.chosenImages = ['blob:a']
    await vm.uploadAvatar()
    expect(vm.state.formData.avatar).toBe('/uploads/old.jpg')
    expect(store.get('userInfo')).toEqual({ avatar: '/uploads/old.jpg' })
    expect(ui.toasts.map(t => t.text)).toEqual(['上传失败'])
  })

  it('without a token an upload stops at "请先登录"', async () => {
    const uploadProfileAvatar = vi.fn()
    const { vm, ui } = setup({ uploadProfileAvatar }, {})
    ui.chosenImages = ['blob:a']
    await vm.uploadAvatar()
    expect(uploadProfileAvatar).not.toHaveBeenCalled()
    expect(ui.toasts.map(t => t.text)).toEqual(['请先登录'])
    expect(ui.loading).toEqual(['show:上传中...', 'hide'])
  })

  it.each([
    [4, true, [2]],
    [6, false, []],
  ])('with %i photos the tile shows: %s, and the picker allows %j', async (n, tile, counts) => {
    const photos = Array.from({ length: n }, (_, i) => `/uploads/${i}.jpg`)
    const { vm, ui } = await loaded({ photos })
    expect(vm.canAddPhoto.value).toBe(tile)
    await vm.uploadPhoto()
    expect(ui.imageRequests.map(r => r.count)).toEqual(counts)
  })

  it('when the second of three photos fails the first stays, the third is not sent and the store keeps its list', async () => {
    const outcomes = [uploaded('/uploads/1.jpg'), json({ code: 500, message: '服务器错误' }), uploaded('/uploads/3.jpg')]
    const uploadProfilePhoto = vi.fn(async (_path: string) => outcomes.shift()!)
    const { vm, ui, store } = await loaded({ photos: ['/uploads/0.jpg'] }, { uploadProfilePhoto })
    ui.chosenImages = ['blob:1', 'blob:2', 'blob:3']
    await vm.uploadPhoto()
    expect(uploadProfilePhoto.mock.calls.map(c => c[0])).toEqual(['blob:1', 'blob:2'])
    expect(vm.state.formData.photos).toEqual(['/uploads/0.jpg', '/uploads/1.jpg'])
    expect(store.get<any>('userInfo').photos).toEqual(['/uploads/0.jpg'])
    expect(ui.toasts.map(t => t.text)).toEqual(['上传失败'])
    expect(ui.loading).toEqual(['show:上传中...', 'hide'])
  })

  it('a photo deleted and not saved leaves the stored list shortened by the next upload, with the new photo', async () => {
    const uploadProfilePhoto = vi.fn(async () => uploaded('/uploads/new.jpg'))
    const { vm, ui, store } = await loaded({ photos: ['/uploads/0.jpg', '/uploads/1.jpg'] }, { uploadProfilePhoto })
    vm.deletePhoto(0)
    ui.chosenImages = ['blob:n']
    await vm.uploadPhoto()
    expect(store.get<any>('userInfo').photos).toEqual(['/uploads/1.jpg', '/uploads/new.jpg'])
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['照片更新成功', 'success']])
  })
})

describe('edit profile: saving', () => {
  const profile = {
    nickname: '小红', avatar: '/uploads/a.jpg', love_declaration: '你好', gender: 'female', age: 30, height: 165,
    birthday: '1995-05-20', location: '香港特别行政区 中西區', job: '金融', bio: '嗨', photos: ['/uploads/p.jpg'], hobbies: ['旅行'],
  }

  it('sends the whole form (name as typed, gender 1, no avatar), merges it into the stored record and leaves 1.5 s later', async () => {
    vi.useFakeTimers()
    const updateProfile = vi.fn(async () => ({ code: 200, message: '保存成功' }))
    const { vm, ui, store, nav } = await loaded(profile, { updateProfile })
    vm.state.formData.name = ' 小红 '
    await vm.handleSave()
    expect(updateProfile).toHaveBeenCalledWith({
      nickname: ' 小红 ', love_declaration: '你好', gender: 1, age: ageFrom('1995-05-20'), height: 165, birthday: '1995-05-20',
      location: '香港特别行政区 中西區', job: '金融', bio: '嗨', photos: ['/uploads/p.jpg'], hobbies: ['旅行'],
    })
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['保存成功', 'success']])
    expect(ui.loading).toEqual(['show:保存中...', 'hide'])
    expect(store.get('userInfo')).toEqual({
      ...profile, name: ' 小红 ', gender: 1, age: ageFrom('1995-05-20'),
    })
    await vm.handleSave()
    expect(updateProfile).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1499)
    expect(nav.backOrHomes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.backOrHomes).toEqual([1])
  })

  it('what the owner has not set is not sent, so others are not shown a made-up age or height', async () => {
    const updateProfile = vi.fn(async (_payload: Record<string, unknown>) => ({ code: 200 }))
    const { vm } = await loaded({ nickname: '新人', age: 0, height: 0 }, { updateProfile })
    await vm.handleSave()
    expect(updateProfile.mock.calls[0][0]).not.toHaveProperty('age')
    expect(updateProfile.mock.calls[0][0]).not.toHaveProperty('height')
  })

  it('a screen closed by hand before the delay ends closes nothing else', async () => {
    vi.useFakeTimers()
    const { vm, nav } = await loaded(profile, { updateProfile: vi.fn(async () => ({ code: 200 })) })
    await vm.handleSave()
    vm.onUnload()
    vi.advanceTimersByTime(2000)
    expect(nav.backOrHomes).toEqual([])
  })

  it.each(['', '   '])('a name of %j is refused with "请填写昵称" and nothing is sent', async (name) => {
    const updateProfile = vi.fn()
    const { vm, ui } = await loaded(profile, { updateProfile })
    vm.state.formData.name = name
    await vm.handleSave()
    expect(updateProfile).not.toHaveBeenCalled()
    expect(ui.toasts.map(t => t.text)).toEqual(['请填写昵称'])
    expect(ui.loading).toEqual([])
  })

  it.each([
    ['a refusal with its message', () => Promise.reject(failures.refusal(400, '年龄需在18到67岁之间')), '年龄需在18到67岁之间'],
    ['a bare refusal', () => Promise.reject(failures.refusal(400)), '保存失败，请检查网络连接'],
    ['no reply', () => Promise.reject(failures.noReply()), '保存失败，请检查网络连接'],
    ['an HTTP error', () => Promise.reject(failures.http(500)), '保存失败，请检查网络连接'],
    ['a completed reply with another code', async () => ({ code: 0 }), '保存失败'],
  ])('%s: toast "%s", the form stays, nothing is stored and the screen stays', async (_name, reply, text) => {
    vi.useFakeTimers()
    const updateProfile = vi.fn(reply)
    const { vm, ui, store, nav } = await loaded(profile, { updateProfile })
    vm.state.formData.bio = '改过的'
    await vm.handleSave()
    expect(ui.toasts.map(t => t.text)).toEqual([text])
    expect(vm.state.formData.bio).toBe('改过的')
    expect(store.get('userInfo')).toEqual(profile)
    vi.advanceTimersByTime(3000)
    expect(nav.backOrHomes).toEqual([])
    await vm.handleSave()
    expect(updateProfile).toHaveBeenCalledTimes(2)
  })
})
