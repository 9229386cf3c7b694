// The browser's clip player: one audio element, kept in the page, reused for every clip.
import type { AudioPlayer } from '../../ports'

export function createWebPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | null = null
  const endedHandlers = new Set<() => void>()
  const errorHandlers = new Set<() => void>()
  const tell = (handlers: Set<() => void>) => { for (const h of [...handlers]) h() }

  function element(): HTMLAudioElement {
    if (audio) return audio
    const a = document.createElement('audio')
    a.preload = 'auto'
    a.hidden = true
    a.dataset.quellinPlayer = ''
    a.addEventListener('ended', () => tell(endedHandlers))
    // An element without a source reports an error too; only a clip that was asked for counts.
    a.addEventListener('error', () => { if (a.getAttribute('src')) tell(errorHandlers) })
    document.body.appendChild(a)
    audio = a
    return a
  }

  return {
    play(url) {
      const a = element()
      a.pause()
      a.src = url
      a.play().catch((e: unknown) => {
        // Replaced by the next clip, or paused before it began: not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return
        tell(errorHandlers)
      })
    },
    pause() { audio?.pause() },
    onEnded(handler) { endedHandlers.add(handler); return () => { endedHandlers.delete(handler) } },
    onError(handler) { errorHandlers.add(handler); return () => { errorHandlers.delete(handler) } },
  }
}
