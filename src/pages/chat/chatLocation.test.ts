import { afterEach, describe, expect, it } from 'vitest'
import { failures } from '../../app/testing'
import { configureApi } from '../../utils/api'
import type { ChatMessage } from './chatEntries'
import { getStaticMapUrl } from './chatLocation'
import { chatApi, flush, K, ME, openChat, THEM, useChatClock } from './chatTestKit'

useChatClock()
const KEY = 'ABCDE-12345-FGHIJ-67890-KLMNO-PQRST'
afterEach(() => { configureApi({ mapKey: '' }) })

const place = { name: '西湖', address: '杭州市西湖区', latitude: 30.2431, longitude: 120.1497 }
const placeText = JSON.stringify(place)

describe('the static map picture', () => {
  it('is Tencent\'s static map at the point, marked in red, with the configured key', () => {
    expect(configureApi({ mapKey: KEY })).toBe(true)
    expect(getStaticMapUrl(30.2431, 120.1497)).toBe(
      `https://apis.map.qq.com/ws/staticmap/v2/?center=30.2431,120.1497&zoom=15&size=400*200&markers=color:red|30.2431,120.1497&key=${KEY}`)
  })

  it.each([
    ['lower-case letters', KEY.toLowerCase()],
    ['five groups', KEY.slice(0, 29)],
    ['a character that would change the address', 'ABCDE-12345-FGHIJ-67890-KLMNO-PQ&ST'],
  ])('a key with %s is refused, and without a key no map picture is asked for', (_name, key) => {
    expect(configureApi({ mapKey: key })).toBe(false)
    expect(getStaticMapUrl(1, 2)).toBe('')
  })
})

describe('sending a location', () => {
  it('sends the place as the JSON text of name, address, latitude and longitude, and shows its card at once', async () => {
    configureApi({ mapKey: KEY })
    const { vm, api, ui } = await openChat()
    ui.locationAnswer = place
    vm.onPlusClick('location')
    await flush()
    expect(api.sendMessage).toHaveBeenCalledWith(THEM, placeText, 'location', expect.any(String))
    expect(vm.state.messages).toMatchObject([{
      id: 900, type: 'location', content: placeText, isSelf: true, _sending: false,
      locName: '西湖', locAddress: '杭州市西湖区', locLat: 30.2431, locLng: 120.1497, locThumb: getStaticMapUrl(30.2431, 120.1497),
    }])
  })

  it.each([
    ['cancelled', null],
    ['refused', undefined],
  ])('a picker %s says the position could not be had and sends nothing', async (_name, answer) => {
    const { vm, api, ui } = await openChat()
    if (answer === undefined) ui.chooseLocation = async () => { throw new Error('denied') }
    else ui.locationAnswer = answer
    vm.onPlusClick('location')
    await flush()
    expect(ui.toasts.at(-1)?.text).toBe('获取位置失败')
    if (answer === null) expect(ui.locationRequests).toBe(1)
    expect(api.sendMessage).not.toHaveBeenCalled()
  })

  it('a failed location is marked failed without a toast, and its retry sends the same place again', async () => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(failures.noReply())
    const { vm, ui, log, store } = await openChat({ api })
    await vm.sendLocationMsg(place)
    expect(vm.state.messages).toMatchObject([{ _failed: true, _sending: false }])
    expect(store.get<ChatMessage[]>(K)).toMatchObject([{ _failed: true, content: placeText }])
    expect(ui.toasts).toEqual([])
    expect(log.all()).toContain('发送位置失败')
    await vm.resendMessage(vm.state.messages[0])
    expect(api.sendMessage).toHaveBeenLastCalledWith(THEM, placeText, 'location', expect.any(String))
    expect(vm.state.messages).toMatchObject([{ id: 900, content: placeText, _sending: false }])
    expect(vm.state.messages[0]._failed).toBeFalsy()
  })

  it('opens a card\'s point in the map at scale 15, and nothing for a card without a point', async () => {
    const { vm, ui } = await openChat()
    vm.openLocation({ id: 1, type: 'location', locLat: 30.2431, locLng: 120.1497, locName: '西湖' })
    vm.openLocation({ id: 2, type: 'location', locLat: 0, locLng: 0 })
    expect(ui.mapsOpened).toEqual([{ latitude: 30.2431, longitude: 120.1497, name: '西湖', address: '', scale: 15 }])
  })
})

describe('locations from the other person', () => {
  const at = new Date().toISOString()

  it('cards come from the content alone, by polling and by the realtime channel; a content that does not parse makes no card', async () => {
    configureApi({ mapKey: KEY })
    const api = chatApi([
      { id: 1, type: 'location', content: JSON.stringify({ ...place, thumb: 'https://tracker.example/pixel.png' }), senderId: THEM, createdAt: at },
      { id: 2, type: 'location', content: '{"name": "broken"', senderId: THEM, createdAt: at },
    ] as never)
    const { vm, realtime } = await openChat({ api })
    realtime.deliver('new_message', { id: 3, senderId: THEM, receiverId: ME, type: 'location', content: JSON.stringify({ name: '公司', address: '', latitude: 31.2, longitude: 121.4 }) })
    const [fetched, broken, live] = vm.state.messages
    // The picture address is made here, never taken from what the sender wrote.
    expect(fetched).toMatchObject({ locName: '西湖', locLat: 30.2431, locLng: 120.1497, locThumb: getStaticMapUrl(30.2431, 120.1497) })
    expect(broken.locLat).toBeUndefined()
    expect(broken.locThumb).toBeUndefined()
    expect(live).toMatchObject({ locName: '公司', locLat: 31.2, locLng: 121.4, locThumb: getStaticMapUrl(31.2, 121.4) })
  })
})
