package expo.modules.ostrelvpn

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log
import androidx.core.app.NotificationCompat
import expo.modules.ostrelvpn.core.NoticeService
import expo.modules.ostrelvpn.core.ProtectionNotice

/**
 * Holds the notification that says protection is on, in the foreground, for as long as the tunnel
 * runs. On Android 14 and later it runs with the type "systemExempted", which Android keeps for
 * apps that the user has allowed to run a VPN.
 *
 * [ProtectionNotice] decides when it runs; it is started as a plain service (never with
 * `startForegroundService`, whose promise to go into the foreground Android enforces by ending the
 * app), so it may stop at any moment without having put its notification up.
 */
class TunnelNotificationService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (!VpnRuntime.of(this).notice.onServiceStarted()) {
      // The tunnel went down before the service came up.
      stopSelf(startId)
      return START_NOT_STICKY
    }
    try {
      // Again at every start: a start asked for once notifications are allowed posts it anew.
      val notification = buildNotification()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
    } catch (refused: RuntimeException) {
      Log.w(TAG, "The protection notification was refused: ${refused.javaClass.simpleName}")
      stopSelf(startId)
    }
    return START_NOT_STICKY
  }

  private fun buildNotification(): Notification {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val channel = NotificationChannel(
        CHANNEL_ID,
        getString(R.string.ostrel_vpn_channel_name),
        NotificationManager.IMPORTANCE_LOW,
      ).apply { description = getString(R.string.ostrel_vpn_channel_description) }
      getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
    }
    val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setSmallIcon(R.drawable.ostrel_vpn_notification)
      .setContentTitle(getString(R.string.ostrel_vpn_notification_title))
      .setContentText(getString(R.string.ostrel_vpn_notification_text))
      .setContentIntent(open)
      .setOngoing(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  companion object {
    private const val TAG = "OstrelVpn"
    private const val CHANNEL_ID = "ostrel_vpn_protection"
    private const val NOTIFICATION_ID = 0x0571

    /** How [ProtectionNotice] starts and stops this service. */
    fun control(context: Context): NoticeService = object : NoticeService {
      private val intent get() = Intent(context, TunnelNotificationService::class.java)

      override fun start() {
        context.startService(intent)
      }

      override fun stop() {
        context.stopService(intent)
      }
    }
  }
}
