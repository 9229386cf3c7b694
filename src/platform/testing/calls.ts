// Fake call media for tests: local media and peer links that record what the call did and let a test play the network's part.
import type { CallKind, CallMedia, IceCandidate, IceServer, LocalMedia, LocalMediaOutcome, PeerLink, PeerState, SessionDescription } from '../ports'

export class FakeLocalMedia implements LocalMedia {
  microphone = true
  camera = true
  facing: 'user' | 'environment' = 'user'
  shownIn: unknown = null
  stopped = false
  /** What the next flip answers. */
  flipAnswer = true
  constructor(readonly kind: CallKind) {
    if (kind === 'voice') this.camera = false
  }
  setMicrophone(on: boolean): void { this.microphone = on }
  setCamera(on: boolean): void { this.camera = on }
  async flipCamera(): Promise<boolean> {
    if (!this.flipAnswer || this.kind !== 'video') return false
    this.facing = this.facing === 'user' ? 'environment' : 'user'
    return true
  }
  show(target: unknown): void { this.shownIn = target }
  stop(): void { this.stopped = true }
}

export class FakePeerLink implements PeerLink {
  offers = 0
  restarts = 0
  /** Descriptions and candidates the other side sent, in order. */
  readonly remote: SessionDescription[] = []
  readonly candidates: IceCandidate[] = []
  shownIn: unknown = null
  closed = false
  state: PeerState = 'new'
  /** When false, the next description handed to the link is refused as unusable. */
  acceptsDescriptions = true
  private readonly candidateHandlers = new Set<(c: IceCandidate) => void>()
  private readonly stateHandlers = new Set<(s: PeerState) => void>()
  constructor(readonly media: LocalMedia, readonly iceServers: IceServer[]) {}

  async makeOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescription | null> {
    if (this.closed) return null
    this.offers++
    if (options.iceRestart) this.restarts++
    return { type: 'offer', sdp: `offer-${this.offers}${options.iceRestart ? '-restart' : ''}` }
  }
  async answerOffer(offer: SessionDescription): Promise<SessionDescription | null> {
    if (this.closed || !this.acceptsDescriptions) return null
    this.remote.push(offer)
    return { type: 'answer', sdp: `answer-to-${offer.sdp}` }
  }
  async takeAnswer(answer: SessionDescription): Promise<boolean> {
    if (this.closed || !this.acceptsDescriptions) return false
    this.remote.push(answer)
    return true
  }
  addCandidate(candidate: IceCandidate): void { if (!this.closed) this.candidates.push(candidate) }
  onCandidate(handler: (c: IceCandidate) => void): () => void {
    this.candidateHandlers.add(handler)
    return () => { this.candidateHandlers.delete(handler) }
  }
  onState(handler: (s: PeerState) => void): () => void {
    this.stateHandlers.add(handler)
    return () => { this.stateHandlers.delete(handler) }
  }
  show(target: unknown): void { this.shownIn = target }
  close(): void { this.closed = true; this.state = 'closed' }

  /** The link found an own candidate, as the browser reports one. */
  findCandidate(candidate: IceCandidate): void { for (const h of [...this.candidateHandlers]) h(candidate) }
  /** The media path changed state, as the browser reports it. */
  setState(state: PeerState): void {
    this.state = state
    for (const h of [...this.stateHandlers]) h(state)
  }
}

export interface FakeCallMedia extends CallMedia {
  /** How the next open ends: the media, or a refusal. */
  openAnswer: 'ok' | 'denied' | 'unavailable'
  opened: FakeLocalMedia[]
  links: FakePeerLink[]
  lastLink(): FakePeerLink | undefined
  lastMedia(): FakeLocalMedia | undefined
  flippable: boolean
  /** What the speaker switch answers; the requests, in order. */
  speakerAnswer: boolean
  speakerRequests: boolean[]
}

export function createFakeCallMedia(): FakeCallMedia {
  const calls: FakeCallMedia = {
    openAnswer: 'ok', opened: [], links: [], flippable: true, speakerAnswer: true, speakerRequests: [],
    async open(kind): Promise<LocalMediaOutcome> {
      if (calls.openAnswer !== 'ok') return { ok: false, error: calls.openAnswer }
      const media = new FakeLocalMedia(kind)
      calls.opened.push(media)
      return { ok: true, media }
    },
    link(media, iceServers) {
      const link = new FakePeerLink(media, iceServers)
      calls.links.push(link)
      return link
    },
    async canFlip() { return calls.flippable },
    async setSpeaker(on) { calls.speakerRequests.push(on); return calls.speakerAnswer },
    lastLink() { return calls.links[calls.links.length - 1] },
    lastMedia() { return calls.opened[calls.opened.length - 1] },
  }
  return calls
}
