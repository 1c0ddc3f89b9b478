import Foundation
import Capacitor
import CoreLocation
import NetworkExtension

/// The name (SSID) of the joined Wi-Fi network. iOS tells it only to apps with location access
/// and the Access Wi-Fi Information entitlement; location access is asked for on the first call.
@objc(WifiNamePlugin)
public class WifiNamePlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "WifiNamePlugin"
    public let jsName = "TessiloWifiName"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getSsid", returnType: CAPPluginReturnPromise)
    ]

    private var locationManager: CLLocationManager?
    // Calls that wait for the user's answer to the location prompt.
    private var waiting: [CAPPluginCall] = []

    @objc func getSsid(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let manager = self.locationManager ?? CLLocationManager()
            if self.locationManager == nil {
                manager.delegate = self
                self.locationManager = manager
            }
            switch manager.authorizationStatus {
            case .notDetermined:
                self.waiting.append(call)
                manager.requestWhenInUseAuthorization()
            case .denied, .restricted:
                call.reject("Location access was refused", "DENIED")
            default:
                self.fetchName(call)
            }
        }
    }

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        let status = manager.authorizationStatus
        if status == .notDetermined {
            return
        }
        let calls = waiting
        waiting = []
        for call in calls {
            if status == .denied || status == .restricted {
                call.reject("Location access was refused", "DENIED")
            } else {
                fetchName(call)
            }
        }
    }

    private func fetchName(_ call: CAPPluginCall) {
        NEHotspotNetwork.fetchCurrent { network in
            if let ssid = network?.ssid {
                call.resolve(["ssid": ssid])
            } else {
                call.reject("No Wi-Fi network is joined", "NO_NETWORK")
            }
        }
    }
}
