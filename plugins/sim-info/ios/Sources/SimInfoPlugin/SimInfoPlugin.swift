import Capacitor
import CoreTelephony
import Foundation

/// The SIM card's operator and codes. iOS asks no permission for them; since iOS 16 it answers
/// with placeholders, which go back empty so that the app treats them as no name.
@objc(SimInfoPlugin)
public class SimInfoPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SimInfoPlugin"
    public let jsName = "SimInfo"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "hasReadPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestReadPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getSimInfo", returnType: CAPPluginReturnPromise)
    ]

    private static let placeholders: Set<String> = ["--", "65535"]

    private func clean(_ value: String?) -> String {
        guard let value = value, !SimInfoPlugin.placeholders.contains(value) else { return "" }
        return value
    }

    @objc func hasReadPermission(_ call: CAPPluginCall) {
        call.resolve(["granted": true])
    }

    @objc func requestReadPermission(_ call: CAPPluginCall) {
        call.resolve(["result": "OK"])
    }

    @objc func getSimInfo(_ call: CAPPluginCall) {
        let providers = CTTelephonyNetworkInfo().serviceSubscriberCellularProviders ?? [:]
        let cards: [[String: String]] = providers.keys.sorted().compactMap { key in
            guard let carrier = providers[key] else { return nil }
            return [
                "carrierName": clean(carrier.carrierName),
                "countryCode": clean(carrier.isoCountryCode),
                "mcc": clean(carrier.mobileCountryCode),
                "mnc": clean(carrier.mobileNetworkCode)
            ]
        }
        var info: [String: Any] = cards.first ?? ["carrierName": "", "countryCode": "", "mcc": "", "mnc": ""]
        info["cards"] = cards
        call.resolve(info)
    }
}
