import UIKit
import Capacitor

/// The app's one screen: Capacitor's web view with the edge swipe that steps back through the page's history turned
/// off, so going back is always the app's own back control.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        webView?.allowsBackForwardNavigationGestures = false
    }
}
