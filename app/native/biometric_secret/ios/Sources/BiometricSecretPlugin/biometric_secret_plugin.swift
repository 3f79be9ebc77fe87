import Capacitor
import Foundation
import LocalAuthentication
import Security

private let secretLength = 32

/**
 * A random secret that only the platform's biometric prompt releases: a Keychain item of this
 * device only, readable only while a passcode is set and only after Face ID or Touch ID recognises
 * one of the biometrics enrolled when it was stored (`.biometryCurrentSet`: adding or removing a
 * finger or face invalidates it). The Keychain itself shows the prompt when the item is read.
 */
@objc(BiometricSecretPlugin)
public class BiometricSecretPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BiometricSecretPlugin"
    public let jsName = "BiometricSecret"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "status", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "enroll", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "secret", returnType: CAPPluginReturnPromise)
    ]

    private let service = "app.tessavine.biometric"

    @objc func status(_ call: CAPPluginCall) {
        call.resolve(["available": biometryEnrolled()])
    }

    @objc func enroll(_ call: CAPPluginCall) {
        guard let name = call.getString("name"), !name.isEmpty else {
            return call.reject("No key name was given")
        }
        guard biometryEnrolled() else {
            return call.reject("No biometric is enrolled", "unavailable")
        }
        var secret = Data(count: secretLength)
        let random = secret.withUnsafeMutableBytes { buffer in
            SecRandomCopyBytes(kSecRandomDefault, secretLength, buffer.baseAddress!)
        }
        guard random == errSecSuccess else {
            return call.reject("No random bytes: \(random)")
        }
        var accessError: Unmanaged<CFError>?
        guard let access = SecAccessControlCreateWithFlags(
            nil, kSecAttrAccessibleWhenPasscodeSetThisDeviceOnly, .biometryCurrentSet, &accessError
        ) else {
            return call.reject("No access control: \(String(describing: accessError?.takeRetainedValue()))")
        }
        SecItemDelete(itemQuery(name) as CFDictionary)
        var item = itemQuery(name)
        item[kSecValueData as String] = secret
        item[kSecAttrAccessControl as String] = access
        let added = SecItemAdd(item as CFDictionary, nil)
        secret.resetBytes(in: 0..<secret.count)
        guard added == errSecSuccess else {
            return call.reject("The secret could not be stored: \(added)")
        }
        // Read back through the prompt, so that the person's finger or face confirms the enrolment.
        read(name, call) { [weak self] value in
            guard let value else {
                self?.remove(name)
                return
            }
            call.resolve(["secret": value.base64EncodedString(), "sealed": ""])
        }
    }

    @objc func secret(_ call: CAPPluginCall) {
        guard let name = call.getString("name"), !name.isEmpty else {
            return call.reject("No key name was given")
        }
        read(name, call) { value in
            if let value {
                call.resolve(["secret": value.base64EncodedString()])
            }
        }
    }

    private func biometryEnrolled() -> Bool {
        var error: NSError?
        return LAContext().canEvaluatePolicy(.deviceOwnerAuthenticationWithBiometrics, error: &error)
    }

    private func itemQuery(_ name: String) -> [String: Any] {
        [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: name
        ]
    }

    private func remove(_ name: String) {
        SecItemDelete(itemQuery(name) as CFDictionary)
    }

    /** Reads the item, which shows the prompt; `done` gets the secret, or nil once `call` was rejected. */
    private func read(_ name: String, _ call: CAPPluginCall, done: @escaping (Data?) -> Void) {
        let context = LAContext()
        context.localizedReason = call.getString("reason") ?? "Tessavine"
        context.localizedCancelTitle = call.getString("cancel")
        var query = itemQuery(name)
        query[kSecReturnData as String] = true
        query[kSecMatchLimit as String] = kSecMatchLimitOne
        query[kSecUseAuthenticationContext as String] = context
        // The call blocks while the prompt is up: never on the main thread.
        DispatchQueue.global(qos: .userInitiated).async {
            var result: CFTypeRef?
            let status = SecItemCopyMatching(query as CFDictionary, &result)
            switch status {
            case errSecSuccess:
                guard let data = result as? Data, data.count == secretLength else {
                    call.reject("The secret has an unknown form")
                    return done(nil)
                }
                done(data)
            case errSecUserCanceled:
                call.reject("The prompt was closed", "cancelled")
                done(nil)
            case errSecAuthFailed:
                call.reject("The biometric was not recognised", "failed")
                done(nil)
            case errSecItemNotFound:
                // Gone with a change of the enrolled biometrics, or with the passcode.
                call.reject("The secret is gone", "invalidated")
                done(nil)
            default:
                call.reject("The secret could not be read: \(status)")
                done(nil)
            }
        }
    }
}
