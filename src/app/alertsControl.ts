// What a screen may ask of the system notifications: the permission, the switches, the offer after a first message.
import type { AlertPermission } from '../platform/ports'

/** What the screens may ask of the notifications. */
export interface AlertsControl {
  /**
   * What the platform says of notifications, kept up to date as the user answers; `offering` while the chat should
   * offer to turn them on (after a first sent message).
   */
  readonly status: { permission: AlertPermission; offering: boolean }
  refreshPermission(): Promise<AlertPermission>
  /**
   * The settings switch was moved (and stored). On: asks for the permission when it has not been answered (call it
   * straight from the tap), then subscribes to push. Off: drops the push subscription, since a push must show something.
   * Resolves with the permission as it then stands.
   */
  setEnabled(on: boolean): Promise<AlertPermission>
  /** An own message went out: the first time, while nobody has asked yet, notifications are offered. */
  afterMessageSent(): void
  /** The user answered the offer (call it straight from the tap). */
  answerOffer(yes: boolean): Promise<AlertPermission>
  /** Whether the conversation with `otherId` may raise notifications (its "消息通知" switch). */
  conversationOn(otherId: number): boolean
  setConversation(otherId: number, on: boolean): void
}
