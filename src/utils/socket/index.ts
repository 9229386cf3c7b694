// Placeholder until the realtime channel lands; keeps the import graph whole.
export type RealtimeHandler = (payload: any) => void
export interface RealtimeChannelApi {
  connect(token: string): void
  disconnect(): void
  subscribe(event: string, handler: RealtimeHandler): void
  unsubscribe(event: string, handler: RealtimeHandler): void
  emit(event: string, payload?: unknown): void
}
export const RealtimeChannel: RealtimeChannelApi = {
  connect() {}, disconnect() {}, subscribe() {}, unsubscribe() {}, emit() {},
}
