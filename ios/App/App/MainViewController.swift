import Capacitor
import UIKit

/// Capacitor's bridge with the app's own plugins added: `cap sync` registers only the plugins that
/// come from npm packages, so the ones that live in this project are registered here.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(RawHttpPlugin())
    }
}
