import Capacitor
import UIKit

/// The app's one window scene. UIKit makes its window and loads Main.storyboard into it (the scene
/// manifest in Info.plist names both); the scene's events go on to Capacitor, as in Capacitor's own
/// template. Apps built with the iOS 27 SDK must use the scene life cycle: without it they do not
/// launch.
class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }
}
