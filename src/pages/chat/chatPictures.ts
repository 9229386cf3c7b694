// Pictures in the chat: choosing, sending each one (upload, then the message), retrying a failed one, and the previewer.
import { failureText } from '../../utils/api'
import type { ChatMessage } from './chatEntries'
import { absoluteAddress, createSendOrder, DELIVERED, FILE_GONE, reopenFile, uploadedAddress } from './chatMedia'
import { replyId, type ChatScope } from './chatScope'

export const MAX_PICTURES = 9

export function createPictures(scope: ChatScope) {
  const { ctx, state } = scope
  const inOrder = createSendOrder()

  /** The plus panel's camera item: up to nine pictures from the album or the camera. */
  async function chooseAndSend(): Promise<void> {
    let paths: string[] = []
    try {
      paths = await ctx.ui.chooseImages(MAX_PICTURES, ['album', 'camera'])
    } catch (err) {
      ctx.log('error', '[chat] 选择图片失败', String(err))
      return
    }
    previewBeforeSend(paths)
  }

  /** Shows the chosen pictures and sends them, without asking. */
  function previewBeforeSend(paths: string[]): void {
    if (!paths || !paths.length) return
    ctx.ui.previewImages({ urls: [...paths], current: 0 })
    for (const path of paths) void sendImageMsg(path)
  }

  /**
   * `kept`: the id the picture's file is already kept under on the device (a retry); else it is kept from now on.
   * `clientMsgId`: the name of the earlier send (a retry).
   */
  async function sendImageMsg(path: string, kept?: string, clientMsgId?: string): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId) return
    const file = kept ?? ctx.files.keep(path)
    const entry = scope.appendOwn({ content: '[图片]', type: 'image', image: path, _file: file, _clientMsgId: clientMsgId })
    scope.calcIntimacy()
    scope.scrollToBottom(false)
    const uploaded = ctx.api.uploadChatFile(path).then(uploadedAddress)
    uploaded.catch(() => {})
    try {
      const { url, reply } = await inOrder(async () => {
        const url = await uploaded
        scope.expectContent(entry, url)
        return { url, reply: await ctx.api.sendMessage(otherId, url, 'image', entry._clientMsgId) }
      })
      scope.confirmOwn(entry, replyId(reply), { ...DELIVERED, image: url })
      ctx.files.drop(file)
    } catch (err) {
      if (scope.failOwn(entry, err)) ctx.ui.toast(failureText(err, '发送图片失败'))
      else ctx.files.drop(file)
    }
  }

  /** A failed picture is sent again from the file it was picked from, kept on the device, as a new entry at the end. */
  async function resend(entry: ChatMessage): Promise<void> {
    if (!entry?._failed || !entry.image) return
    const path = await reopenFile(scope, entry)
    // Tapped twice, or cleared in the meantime.
    if (scope.indexOfEntry(entry) < 0) return
    if (!path) { ctx.ui.toast(FILE_GONE); return }
    scope.removeEntry(entry)
    await sendImageMsg(path, entry._file, entry._clientMsgId)
  }

  /** Opens the previewer on every picture of the conversation, at the one tapped. */
  function previewImage(address: string): void {
    if (!address) return
    const urls: string[] = []
    for (const e of state.messages) if (e.type === 'image' && e.image) urls.push(absoluteAddress(e.image))
    const current = absoluteAddress(address)
    const at = urls.indexOf(current)
    ctx.ui.previewImages(at < 0 ? { urls: [current], current: 0 } : { urls, current: at })
  }

  return { chooseAndSend, previewBeforeSend, sendImageMsg, previewImage, resend }
}
