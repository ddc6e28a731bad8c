import UIKit
import UserNotifications
import Capacitor

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate, JPUSHRegisterDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        startPush(launchOptions)
        return true
    }

    // MARK: - Push
    //
    // The push plugin starts its SDK from a category on Cordova's AppDelegate, which under
    // Capacitor is never the app's delegate: the SDK start, the APNs token hand-over and the
    // notification taps live here instead.

    private func startPush(_ launchOptions: [UIApplication.LaunchOptionsKey: Any]?) {
        guard let path = Bundle.main.path(forResource: "JPushConfig", ofType: "plist"),
              let config = NSDictionary(contentsOfFile: path),
              let appKey = config["Appkey"] as? String, !appKey.isEmpty else {
            // No key was written for this build (tools/push-keys.mjs): the app runs without push.
            return
        }
        let channel = config["Channel"] as? String ?? ""
        // Debug builds are signed for the development APNs environment, whatever the file says.
        #if DEBUG
        let production = false
        #else
        let production = (config["IsProduction"] as? Bool) ?? true
        #endif
        let entity = JPUSHRegisterEntity()
        entity.types = Int(UNAuthorizationOptions([.alert, .badge, .sound]).rawValue)
        JPUSHService.register(forRemoteNotificationConfig: entity, delegate: self)
        JPUSHService.setup(withOption: launchOptions, appKey: appKey, channel: channel, apsForProduction: production)
    }

    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        JPUSHService.registerDeviceToken(deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        // Refused or no network: the app works on without push.
        NSLog("push registration failed: %@", error.localizedDescription)
    }

    // (The SDK's header carries no nullability: its parameters come into Swift as implicitly unwrapped.)
    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, willPresent notification: UNNotification!, withCompletionHandler completionHandler: ((Int) -> Void)!) {
        completionHandler(Int(UNNotificationPresentationOptions([.badge, .sound, .banner]).rawValue))
    }

    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, didReceive response: UNNotificationResponse!, withCompletionHandler completionHandler: (() -> Void)!) {
        let userInfo = response.notification.request.content.userInfo
        JPUSHService.handleRemoteNotification(userInfo)
        fireOpened(userInfo)
        completionHandler()
    }

    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, openSettingsFor notification: UNNotification!) {}

    func jpushNotificationAuthorization(_ status: JPAuthorizationStatus, withInfo info: [AnyHashable: Any]!) {}

    /** Raises "jpush.openNotification" in the page with the fields the push plugin gives it. */
    private func fireOpened(_ userInfo: [AnyHashable: Any]) {
        var event: [String: Any] = [:]
        var extras: [String: Any] = [:]
        for (key, value) in userInfo {
            guard let name = key as? String else { continue }
            event[name] = value
            if !["_j_business", "_j_msgid", "_j_uid", "actionIdentifier", "aps"].contains(name) {
                extras[name] = value
            }
        }
        event["extras"] = extras
        guard JSONSerialization.isValidJSONObject(event),
              let json = try? JSONSerialization.data(withJSONObject: event),
              let text = String(data: json, encoding: .utf8) else { return }
        DispatchQueue.main.async {
            let bridge = (self.window?.rootViewController as? CAPBridgeViewController)?.bridge
            bridge?.triggerDocumentJSEvent(eventName: "jpush.openNotification", data: text)
        }
    }

    // MARK: - Links

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }
}
