package expo.modules.ostrelvpn.core

/**
 * When the notification "QuillMoss koruması açık" is shown, posted again and taken away: shown
 * while the tunnel is up, posted again once the user allows notifications (Android hides a
 * notification posted without that permission), taken away when the tunnel goes down.
 *
 * The service is started as a plain service, the way the tunnel library starts its own VPN service
 * in the same moment, and goes into the foreground only when it learns in [onServiceStarted] that
 * the tunnel is still up. Nothing here can leave a service that was promised to the system as a
 * foreground one without its notification, which Android punishes by ending the app; a tunnel that
 * goes up and straight down, or a start the platform refuses, only means no notification.
 * Any thread may call in; the tunnel's state changes come from the tunnel library's threads.
 */
class ProtectionNotice(
  private val service: NoticeService,
  private val refused: (Exception) -> Unit = {},
) {
  private var tunnelUp = false

  /** The tunnel went up or down. A repeated report changes nothing. */
  @Synchronized
  fun onTunnelChanged(up: Boolean) {
    if (up == tunnelUp) return
    tunnelUp = up
    if (up) start() else stop()
  }

  /** The user allowed notifications: a notification already up is posted again, so that it shows. */
  @Synchronized
  fun onNotificationsAllowed() {
    if (tunnelUp) start()
  }

  /**
   * The service has started: whether it puts its notification up in the foreground. False when the
   * tunnel went down since the start was asked for; the service then stops itself at once.
   */
  @Synchronized
  fun onServiceStarted(): Boolean = tunnelUp

  private fun start() {
    try {
      service.start()
    } catch (failure: Exception) {
      // The tunnel runs without it: Android still shows its own VPN key icon. The next rise of
      // the tunnel, or the permission being granted, tries again.
      refused(failure)
    }
  }

  private fun stop() {
    try {
      service.stop()
    } catch (failure: Exception) {
      // A service that cannot be reached is not running.
      refused(failure)
    }
  }
}
