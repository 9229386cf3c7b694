// Notices in the chat: the one handed over by the notifications screen, and the checks the first load and every polling tick run.
import { formatMsgTime, type ChatMessage } from './chatEntries'
import type { ChatScope } from './chatScope'

export function createNotices(scope: ChatScope) {
  const { state } = scope

  function insertPendingNoti(): void {
    const noti = state._pendingNoti
    state._pendingNoti = null
    if (!noti) return
    let content = ''
    let image = ''
    switch (noti.type) {
      case 'greet': content = noti.msg ?? ''; break
      case 'view': content = '👀 我对你感兴趣'; break
      case 'note': content = noti.msg ?? ''; image = noti.img ?? ''; break
      case 'gift': content = noti.msg ?? ''; break
      default: break
    }
    if (!content && !image) return
    const now = Date.now()
    const entry: ChatMessage = {
      id: `noti-${now}`, fromMe: false, content, type: 'noti', _notiType: noti.type, time: formatMsgTime(now, now), _ts: now,
    }
    if (image) entry.image = image
    scope.append(entry)
    scope.save()
  }

  // Filled in by the gift and friend-request features; the first load and the polling tick already call them.
  async function checkFriendRequests(): Promise<void> {}
  async function checkGiftNotes(): Promise<void> {}

  return { insertPendingNoti, checkFriendRequests, checkGiftNotes }
}
