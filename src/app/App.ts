// The application object: launch steps, the presence heartbeat and the rule for a back press that finds no screen.
import { nav, platform } from '../platform'
import { postHeartbeat } from '../utils/api'
import { ENTRY_ROUTE } from './routes'

const FIRST_BEAT_MS = 2000
const BEAT_EVERY_MS = 30000

let heartbeatStarted = false

export interface LaunchOptions {
  /** Where the platform reports back presses to the application: registers the rule; absent means no rule. */
  installBackPress?(rule: () => boolean): void
}

export const App = {
  onLaunch(options: LaunchOptions = {}): void {
    platform().log('log', 'App Launch')
    App.checkLoginStatus()
    App.startHeartbeat()
    options.installBackPress?.(() => App.onBackPress())
  },

  /** Whether a token is stored. Nothing depends on the answer; screens check the token themselves. */
  checkLoginStatus(): boolean {
    const token = platform().store.get<string>('token')
    return typeof token === 'string' && token !== ''
  },

  /** Both timers start at launch and live as long as the process; a second call does not add more. */
  startHeartbeat(): void {
    if (heartbeatStarted) return
    heartbeatStarted = true
    setTimeout(beat, FIRST_BEAT_MS)
    setInterval(beat, BEAT_EVERY_MS)
  },

  /** A back press with no open screen lands on the recommendation tab instead of quitting. */
  onBackPress(): boolean {
    if (nav().openScreens().length === 0) {
      nav().switchTab(ENTRY_ROUTE)
      return true
    }
    return false
  },
}

function beat(): void {
  // The token is read at every beat, so a sign-in or sign-out between beats takes effect at the next one.
  if (!App.checkLoginStatus()) return
  try {
    postHeartbeat().catch(() => {})
  } catch {
    // A beat that cannot even be sent changes nothing.
  }
}

/** Lets tests launch a fresh application object in the same process. */
export function resetAppForTests(): void { heartbeatStarted = false }
