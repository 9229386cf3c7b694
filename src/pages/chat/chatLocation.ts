// Locations in the chat: choosing a place, sending it, retrying a failed one, and opening a place in the map.
import { staticMapUrl, type ChatMessage } from './chatEntries'
import { replyId, type ChatScope } from './chatScope'

export interface Place { name: string; address: string; latitude: number; longitude: number }

/** The static map picture of a point, as location cards show it. */
export const getStaticMapUrl = (lat: number, lng: number): string => staticMapUrl(lat, lng)

export function createLocations(scope: ChatScope) {
  const { ctx, state } = scope

  /** The plus panel's location item. */
  async function chooseAndSend(): Promise<void> {
    let place = null
    try {
      place = await ctx.ui.chooseLocation()
    } catch (err) {
      ctx.log('error', '[chat] 选择位置失败', String(err))
    }
    if (!place) { ctx.ui.toast('获取位置失败'); return }
    await sendLocationMsg({
      name: place.name ?? '', address: place.address ?? '', latitude: place.latitude ?? 0, longitude: place.longitude ?? 0,
    })
  }

  /** `clientMsgId`: the name of an earlier send of the same place (a retry). */
  async function sendLocationMsg(place: Place, clientMsgId?: string): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId) return
    const { name, address, latitude, longitude } = place
    const content = JSON.stringify({ name, address, latitude, longitude })
    const entry = scope.appendOwn({
      content, type: 'location',
      locName: name, locAddress: address, locLat: latitude, locLng: longitude, locThumb: getStaticMapUrl(latitude, longitude),
      _clientMsgId: clientMsgId,
    })
    scope.calcIntimacy()
    scope.scrollToBottom(false)
    try {
      const reply = await ctx.api.sendMessage(otherId, content, 'location', entry._clientMsgId)
      scope.confirmOwn(entry, replyId(reply))
    } catch (err) {
      ctx.log('error', '[chat] 发送位置失败', (err as { code?: unknown })?.code ?? String(err))
      scope.failOwn(entry, err)
    }
  }

  /** A failed location is sent again with the same place, as a new entry at the end. */
  async function resend(entry: ChatMessage): Promise<void> {
    if (!entry?._failed || typeof entry.locLat !== 'number' || typeof entry.locLng !== 'number') return
    scope.removeEntry(entry)
    await sendLocationMsg({ name: entry.locName ?? '', address: entry.locAddress ?? '', latitude: entry.locLat, longitude: entry.locLng }, entry._clientMsgId)
  }

  function openLocation(entry: ChatMessage): void {
    if (!entry?.locLat || !entry.locLng) return
    ctx.ui.openMap({ latitude: entry.locLat, longitude: entry.locLng, name: entry.locName ?? '', address: entry.locAddress ?? '', scale: 15 })
  }

  return { chooseAndSend, sendLocationMsg, resend, openLocation, getStaticMapUrl }
}
