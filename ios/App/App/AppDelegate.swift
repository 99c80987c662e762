import UIKit
import Capacitor

/// The application's delegate. The window and its page belong to the scene (SceneDelegate.swift),
/// which also receives the addresses the app is opened with.
@main
class AppDelegate: UIResponder, UIApplicationDelegate {

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        return true
    }
}
