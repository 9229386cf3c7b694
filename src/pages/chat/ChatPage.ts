// The chat screen's view model: wires the parts of one conversation (cache, delivery, sending, media, panels, notices, gifts, menu) to the screen's lifecycle.
import { computed, nextTick } from 'vue'
import type { PageContext } from '../../app/page'
import { claimChatCaches } from '../../app/signOut'
import type { Query } from '../../platform'
import { formatMsgTime, getTime, type ChatMessage } from './chatEntries'
import { createChatCalls } from './chatCalls'
import { createChatMenu } from './chatMenu'
import { createDelivery } from './chatDelivery'
import { createGifts } from './chatGifts'
import { createLocations } from './chatLocation'
import { createNotices } from './chatNotices'
import { createPanels } from './chatPanels'
import { createPictures } from './chatPictures'
import { createPresence } from './chatPresence'
import {
  createChatScope, createChatState, DEFAULT_AVATAR, DEFAULT_OTHER_AVATAR, readRecord, toInt,
} from './chatScope'
import { createTextSending } from './chatSending'
import { createVoice } from './chatVoice'

export { DEFAULT_AVATAR, DEFAULT_OTHER_AVATAR, type PendingNoti } from './chatScope'
export const POLL_INTERVAL_MS = 3000

/** Fire-and-forget calls whose outcome the screen does not use. */
function quietly(call: () => unknown): void {
  Promise.resolve().then(call).catch(() => {})
}

export function createChatPage(ctx: PageContext) {
  const state = createChatState()
  const scope = createChatScope(ctx, state)
  const notices = createNotices(scope)
  const delivery = createDelivery(scope, { afterLoad: notices.insertPendingNoti })
  const sending = createTextSending(scope)
  const pictures = createPictures(scope)
  const voice = createVoice(scope)
  const locations = createLocations(scope)
  // Notices come from notifications the service keeps listing, so clearing must also say which ones have gone.
  const menu = createChatMenu(scope, { beforeClear: notices.clearNotices })
  const gifts = createGifts(scope)
  const presence = createPresence(scope)
  const calls = createChatCalls(scope)
  const panels = createPanels(scope, {
    video: () => calls.startCall('video'), voice: () => calls.startCall('voice'),
    camera: pictures.chooseAndSend, location: locations.chooseAndSend, gift: gifts.openGiftPanel,
  })

  /** A failed entry is retried by the feature that sent it; a text goes back through the input. */
  const retries: Record<string, (entry: ChatMessage) => Promise<void>> = {
    image: pictures.resend, voice: voice.resend, location: locations.resend,
  }
  function resendMessage(entry: ChatMessage): Promise<void> {
    return (entry && retries[entry.type] ? retries[entry.type] : sending.resendMessage)(entry)
  }

  /** Run one after the other after the first load, and side by side on every polling tick. */
  const checks = [notices.checkFriendRequests, notices.checkGiftNotes]

  let fetchTimer: ReturnType<typeof setInterval> | null = null
  let keyboardOff: (() => void) | null = null
  let subscribed = false
  /** True when this screen handed over to an older chat screen and must stay inert. */
  let redirected = false

  const bottomOffset = computed(() => {
    if (state.keyboardHeight <= 0) return 0
    return ctx.device.systemInfo().platform === 'ios' ? state.keyboardHeight - 18 : state.keyboardHeight
  })

  const listPaddingBottom = computed(() => {
    const width = ctx.device.systemInfo().windowWidth || 375
    const units = (state.keyboardHeight / width) * 750
    return units > 0 ? units + 180 : 160
  })

  /** The list padding in pixels, for views that lay out in pixels. */
  const listPaddingBottomPx = computed(() => (listPaddingBottom.value * (ctx.device.systemInfo().windowWidth || 375)) / 750)

  function onMessageScroll(e: { scrollHeight: number; scrollTop: number; clientHeight: number }): void {
    state._userScrolledUp = e.scrollHeight - e.scrollTop - e.clientHeight > 100
  }

  function stopPolling(): void {
    if (fetchTimer) clearInterval(fetchTimer)
    fetchTimer = null
  }

  function leave(): void {
    scope.save()
    voice.release()
    presence.stop()
    // The connection is the app's, held while signed in; the screen only stops listening.
    if (subscribed) {
      ctx.realtime.unsubscribe('new_message', delivery._onNewMessage)
      ctx.realtime.unsubscribe('message_sent', delivery._onMsgSent)
      subscribed = false
    }
    stopPolling()
  }

  function readQuery(query: Query): void {
    const id = toInt(query.id ?? query.userId)
    const name = query.name ?? ''
    let avatar = query.avatar ?? ''
    if (avatar && !avatar.startsWith('http')) avatar = ctx.api.assetUrl(avatar)
    if (name.trim() || avatar.trim() || id > 0) {
      state.otherUser.id = id
      state.otherUser.name = name.trim() ? name : 'TA'
      state.otherUser.avatar = query.avatar ? avatar : DEFAULT_OTHER_AVATAR
    }
    // Opened from a search hit: the first load shows that message instead of the end of the conversation.
    if (query.msgId) scope.requestFocus(String(query.msgId))
    if (query.notiType) {
      state._pendingNoti = { type: query.notiType, msg: query.notiMsg, action: query.notiAction, img: query.notiImg }
    }
  }

  function onLoad(query: Query = {}): void {
    const screens = ctx.nav.openScreens()
    // The top screen is this one; an older chat below it takes over instead of a second chat opening.
    const lowest = screens.slice(0, -1).findIndex((s) => s.route.replace(/^\//, '') === 'pages/chat/chat')
    if (lowest >= 0) {
      redirected = true
      ctx.nav.pop(screens.length - 1 - lowest)
      return
    }
    claimChatCaches(ctx)
    readQuery(query)
    if (state.otherUser.id) state.notifyOn = ctx.alerts.conversationOn(state.otherUser.id)
    if (state.otherUser.id) {
      const otherId = state.otherUser.id
      quietly(() => ctx.api.sendHeartbeat())
      quietly(() => ctx.api.markChatRead(otherId))
    }
    const rec = readRecord(ctx.store.get('userInfo'))
    if (rec) {
      state.userInfo.id = toInt(rec.id)
      state.userInfo.avatar = rec.avatar || DEFAULT_AVATAR
    }
    keyboardOff = ctx.device.onKeyboardHeight((height) => {
      state.keyboardHeight = height
      if (height > 0) void nextTick(() => scope.scrollToBottom(false))
    })
  }

  function onShow(): void {
    if (redirected || scope.unloaded) return
    quietly(() => ctx.api.sendHeartbeat())
    void nextTick(async () => {
      await delivery.loadMessages()
      for (const check of checks) await check()
    })
    voice.prepare()
    const token = ctx.store.get<string>('token')
    if (token) {
      // The connection is the app's; the header follows what it pushes from the first push on.
      if (state.otherUser.id) presence.start()
      void menu.loadSwitches()
      if (!subscribed) {
        ctx.realtime.subscribe('new_message', delivery._onNewMessage)
        ctx.realtime.subscribe('message_sent', delivery._onMsgSent)
        subscribed = true
      }
      stopPolling()
      fetchTimer = setInterval(() => {
        void delivery.fetchNewMessages()
        for (const check of checks) void check()
      }, POLL_INTERVAL_MS)
    }
  }

  function onHide(): void {
    if (redirected) return
    leave()
  }

  function onUnload(): void {
    if (redirected) return
    leave()
    voice.dispose()
    scope.unload()
    keyboardOff?.()
    keyboardOff = null
  }

  function goToProfile(own: boolean): void {
    if (own) { ctx.nav.switchTab('pages/profile/profile'); return }
    const id = toInt(state.otherUser.id)
    if (!id) { ctx.ui.toast('用户信息错误'); return }
    const { name, avatar, online } = state.otherUser
    ctx.nav.push('pages/user-detail/user-detail', { user: JSON.stringify({ id, name, avatar, online }) })
  }

  /** The offer to turn notifications on, after a first sent message. */
  const alertOffer = computed(() => ctx.alerts.status.offering)
  function answerAlertOffer(yes: boolean): void {
    void ctx.alerts.answerOffer(yes).then((permission) => {
      if (yes && permission === 'granted') ctx.ui.toast('已开启通知')
      else if (yes && permission === 'denied') ctx.ui.toast('通知已关闭，可在系统设置中允许Quellin发送通知')
    })
  }

  function onAvatarError(own: boolean): void {
    if (own) state.userInfo.avatar = DEFAULT_AVATAR
    else state.otherUser.avatar = DEFAULT_AVATAR
  }

  return {
    state, bottomOffset, listPaddingBottom, listPaddingBottomPx,
    ...delivery, ...sending, ...panels, ...menu, ...gifts, ...calls, resendMessage,
    previewBeforeSend: pictures.previewBeforeSend, sendImageMsg: pictures.sendImageMsg, previewImage: pictures.previewImage,
    toggleInputMode: voice.toggleInputMode, onVoiceStart: voice.onVoiceStart, onVoiceMove: voice.onVoiceMove,
    onVoiceEnd: voice.onVoiceEnd, _doSendVoice: voice._doSendVoice, playVoice: voice.playVoice,
    voiceBarWidth: voice.voiceBarWidth, getVoiceDur: voice.getVoiceDur,
    sendLocationMsg: locations.sendLocationMsg, openLocation: locations.openLocation, getStaticMapUrl: locations.getStaticMapUrl,
    saveMessagesToStorage: scope.save, calcIntimacy: scope.calcIntimacy, sortMessages: scope.sort,
    scrollToBottom: scope.scrollToBottom, onMessageScroll, goToProfile, onAvatarError, alertOffer, answerAlertOffer,
    formatMsgTime, getTime, getStorageKey: scope.cache.key,
    checkFriendRequests: notices.checkFriendRequests, checkGiftNotes: notices.checkGiftNotes,
    handleFriendRequestMsg: notices.handleFriendRequestMsg, previewNoticeImage: notices.previewNoticeImage,
    _insertPendingNoti: notices.insertPendingNoti,
    onLoad, onShow, onHide, onUnload,
  }
}

export type ChatPageVM = ReturnType<typeof createChatPage>
