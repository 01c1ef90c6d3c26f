package expo.modules.ostrelvpn.core

import java.util.concurrent.CountDownLatch

// Stand-ins for the platform's edge: the app-private file, the system's VPN permission and the
// WireGuard library.

class MemoryStore(var text: String? = null) : ProfileStore {
  var failure: Exception? = null

  override fun read(): String? = failure?.let { throw it } ?: text
  override fun exists(): Boolean = failure?.let { throw it } ?: (text != null)
  override fun write(config: String) {
    failure?.let { throw it }
    text = config
  }
  override fun clear() {
    failure?.let { throw it }
    text = null
  }
}

class SwitchPermission(var granted: Boolean = false) : Permission {
  override fun isGranted() = granted
}

class RecordingBackend : TunnelBackend {
  val calls = ArrayList<String>()
  var state: TunnelState = TunnelState.DOWN
  var refuseText = false
  var upFailure: Exception? = null

  /** When set, `up` waits for it before it reports the tunnel up. */
  var upGate: CountDownLatch? = null
  val upEntered = CountDownLatch(1)

  override fun accept(config: String) {
    if (refuseText) throw IllegalArgumentException("bad text: $config")
  }

  override fun up(config: String) {
    calls.add("up:${config.hashCode()}")
    upEntered.countDown()
    upGate?.await()
    upFailure?.let { throw it }
    state = TunnelState.UP
  }

  override fun down() {
    calls.add("down")
    state = TunnelState.DOWN
  }

  override fun state(): TunnelState = state
}

/**
 * The platform's side of the notification service: a start is run later (as Android runs the
 * service's `onStartCommand` some time after the start was asked for), possibly after a stop.
 */
class FakeNoticeService : NoticeService {
  val calls = ArrayList<String>()
  var refuseStarts = false
  private var pending = 0

  /** Whether the notification is up in the foreground. */
  var showing = false
    private set

  /** How many times the notification was put up. */
  var posted = 0
    private set

  override fun start() {
    if (refuseStarts) throw IllegalStateException("starting services is not allowed now")
    calls.add("start")
    pending++
  }

  override fun stop() {
    calls.add("stop")
    showing = false
  }

  /** Runs the starts asked for so far: each asks the notice whether to go into the foreground. */
  fun runStarts(notice: ProtectionNotice) {
    while (pending > 0) {
      pending--
      if (notice.onServiceStarted()) {
        showing = true
        posted++
      } else {
        showing = false
      }
    }
  }
}

/** Profile bytes in memory. */
class MemoryFile : ProfileFile {
  var bytes: ByteArray? = null

  override fun exists() = bytes != null
  override fun read() = bytes ?: throw java.io.FileNotFoundException("no profile")
  override fun write(bytes: ByteArray) {
    this.bytes = bytes
  }
  override fun delete() {
    bytes = null
  }
}

/** A key store with one AES key; it can lose the key or be unable to answer for a while. */
class MemoryKeys : ProfileKeys {
  var key: javax.crypto.SecretKey? = null
  var locked = false

  override fun find(): javax.crypto.SecretKey? {
    if (locked) throw java.security.KeyStoreException("the key store is not ready")
    return key
  }

  override fun create(): javax.crypto.SecretKey =
    javax.crypto.KeyGenerator.getInstance("AES").apply { init(256) }.generateKey().also { key = it }
}
