package app.tessavine.biometric

import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyPermanentlyInvalidatedException
import android.security.keystore.KeyProperties
import android.util.Base64
import androidx.biometric.BiometricManager
import androidx.biometric.BiometricManager.Authenticators.BIOMETRIC_STRONG
import androidx.biometric.BiometricPrompt
import androidx.core.content.ContextCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.security.KeyStore
import java.security.SecureRandom
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

private const val KEY_STORE = "AndroidKeyStore"
private const val TRANSFORMATION = "AES/GCM/NoPadding"
private const val IV_BYTES = 12
private const val TAG_BITS = 128
private const val SECRET_BYTES = 32

/**
 * A random secret that only the platform's biometric prompt releases: it is encrypted under an
 * AES-GCM key of the Android Keystore that needs a strong (class 3) biometric for every use
 * (setUserAuthenticationRequired with no validity time) and is invalidated when a biometric is
 * enrolled. The key never leaves the Keystore; the cipher it is used through is handed to
 * BiometricPrompt as its CryptoObject, and works only once the finger or face was recognised.
 * The app keeps the encrypted secret ("sealed": IV then ciphertext); nothing here stores it.
 */
@CapacitorPlugin(name = "BiometricSecret")
class BiometricSecretPlugin : Plugin() {

    @PluginMethod
    fun status(call: PluginCall) {
        call.resolve(JSObject().put("available", strongBiometricEnrolled()))
    }

    @PluginMethod
    fun enroll(call: PluginCall) {
        val alias = aliasOf(call) ?: return
        if (!strongBiometricEnrolled()) return call.reject("No strong biometric is enrolled", "unavailable")
        val cipher = try {
            Cipher.getInstance(TRANSFORMATION).apply { init(Cipher.ENCRYPT_MODE, newKey(alias)) }
        } catch (error: Exception) {
            // Also when no biometric is enrolled any more: the Keystore then refuses such a key. Some
            // keystores fail with a ProviderException, not a checked one; uncaught, it ends the app.
            return call.reject("The key could not be made", error)
        }
        authenticate(call, cipher) { unlocked ->
            val secret = ByteArray(SECRET_BYTES).also { SecureRandom().nextBytes(it) }
            // The Keystore chooses the IV of each encryption; it is kept in front of the ciphertext.
            val sealed = unlocked.iv + unlocked.doFinal(secret)
            call.resolve(JSObject().put("secret", base64(secret)).put("sealed", base64(sealed)))
            secret.fill(0)
        }
    }

    @PluginMethod
    fun secret(call: PluginCall) {
        val alias = aliasOf(call) ?: return
        val sealed = try {
            Base64.decode(call.getString("sealed") ?: "", Base64.NO_WRAP)
        } catch (error: IllegalArgumentException) {
            return call.reject("The sealed secret is not base64", error)
        }
        if (sealed.size <= IV_BYTES) return call.reject("The sealed secret is cut short")
        val cipher = try {
            val key = keyStore().getKey(alias, null) as? SecretKey
                ?: return call.reject("The key is gone", "invalidated")
            Cipher.getInstance(TRANSFORMATION).apply {
                init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES))
            }
        } catch (error: KeyPermanentlyInvalidatedException) {
            // A biometric was enrolled since: the key can never be used again.
            runCatching { keyStore().deleteEntry(alias) }
            return call.reject("The key was invalidated by a new biometric", "invalidated")
        } catch (error: Exception) {
            return call.reject("The key could not be used", error)
        }
        authenticate(call, cipher) { unlocked ->
            val secret = unlocked.doFinal(sealed, IV_BYTES, sealed.size - IV_BYTES)
            call.resolve(JSObject().put("secret", base64(secret)))
            secret.fill(0)
        }
    }

    private fun aliasOf(call: PluginCall): String? {
        val name = call.getString("name")
        if (name.isNullOrEmpty()) call.reject("No key name was given")
        return name?.takeIf { it.isNotEmpty() }?.let { "tessavine.biometric.$it" }
    }

    private fun strongBiometricEnrolled(): Boolean =
        BiometricManager.from(context).canAuthenticate(BIOMETRIC_STRONG) == BiometricManager.BIOMETRIC_SUCCESS

    private fun keyStore(): KeyStore = KeyStore.getInstance(KEY_STORE).apply { load(null) }

    /** A new key under `alias`, replacing any earlier one: usable for one operation per strong biometric check. */
    private fun newKey(alias: String): SecretKey {
        keyStore().deleteEntry(alias)
        val spec = KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setKeySize(256)
            .setUserAuthenticationRequired(true)
            .setInvalidatedByBiometricEnrollment(true)
            .apply {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                    setUserAuthenticationParameters(0, KeyProperties.AUTH_BIOMETRIC_STRONG)
                } else {
                    @Suppress("DEPRECATION")
                    setUserAuthenticationValidityDurationSeconds(-1)
                }
            }
            .build()
        return KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEY_STORE).run {
            init(spec)
            generateKey()
        }
    }

    /** Shows the prompt bound to `cipher`; `use` gets the cipher once the biometric was recognised. */
    private fun authenticate(call: PluginCall, cipher: Cipher, use: (Cipher) -> Unit) {
        val host = activity ?: return call.reject("No activity to show the prompt in")
        host.runOnUiThread {
            val info = BiometricPrompt.PromptInfo.Builder()
                .setTitle(call.getString("title").orEmpty().ifEmpty { "Tessavine" })
                .setNegativeButtonText(call.getString("cancel").orEmpty().ifEmpty { "取消" })
                .setAllowedAuthenticators(BIOMETRIC_STRONG)
                .build()
            val callback = object : BiometricPrompt.AuthenticationCallback() {
                override fun onAuthenticationSucceeded(result: BiometricPrompt.AuthenticationResult) {
                    val unlocked = result.cryptoObject?.cipher ?: return call.reject("The prompt gave no cipher")
                    try {
                        use(unlocked)
                    } catch (error: Exception) {
                        call.reject("The key could not be used", error)
                    }
                }

                override fun onAuthenticationError(errorCode: Int, errString: CharSequence) {
                    call.reject(errString.toString(), codeOf(errorCode))
                }
                // onAuthenticationFailed: a finger not recognised; the prompt stays and the person tries again.
            }
            BiometricPrompt(host, ContextCompat.getMainExecutor(host), callback)
                .authenticate(info, BiometricPrompt.CryptoObject(cipher))
        }
    }

    private fun codeOf(errorCode: Int): String? = when (errorCode) {
        BiometricPrompt.ERROR_USER_CANCELED,
        BiometricPrompt.ERROR_NEGATIVE_BUTTON,
        BiometricPrompt.ERROR_CANCELED,
        BiometricPrompt.ERROR_TIMEOUT -> "cancelled"
        BiometricPrompt.ERROR_LOCKOUT,
        BiometricPrompt.ERROR_LOCKOUT_PERMANENT -> "failed"
        BiometricPrompt.ERROR_NO_BIOMETRICS,
        BiometricPrompt.ERROR_HW_NOT_PRESENT,
        BiometricPrompt.ERROR_HW_UNAVAILABLE,
        BiometricPrompt.ERROR_NO_DEVICE_CREDENTIAL -> "unavailable"
        else -> null
    }

    private fun base64(bytes: ByteArray): String = Base64.encodeToString(bytes, Base64.NO_WRAP)
}
