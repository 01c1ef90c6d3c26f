// Declarations of expo-modules-core that the adapter uses, with the signatures of the installed
// expo-modules-core (node_modules/expo-modules-core/android); bodies and class hierarchy are cut.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.exception.CodedException

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Int) = resolve(result as Any?)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: CodedException) {
    reject(exception.code, exception.localizedMessage, exception.cause)
  }
}

class AppContext {
  val reactContext: Context? get() = throw UnsupportedOperationException("stub")
  val currentActivity: Activity? get() = throw UnsupportedOperationException("stub")
  val permissions: Permissions? get() = throw UnsupportedOperationException("stub")
}
