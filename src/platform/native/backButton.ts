// Seam for the phone's back key in the packaged app.
//
// Without the Capacitor App plugin, Capacitor's Android shell already turns the back key into a history step
// while the WebView can go back, which the browser-history binding reads as a back press; the last press quits.
// With the plugin installed, register here instead:
//   App.addListener('backButton', () => { if (!handler()) App.exitApp() })
// and return true so the shell does not rely on history steps for it.

/** Registers a back-key handler with the native shell; false when the native shell offers none. */
export function installNativeBackButton(_handler: () => boolean): boolean {
  return false
}
