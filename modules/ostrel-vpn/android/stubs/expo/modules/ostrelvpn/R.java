package expo.modules.ostrelvpn;
// What the Android build generates from android/src/main/res/.
public final class R {
  public static final class string {
    public static final int ostrel_vpn_channel_name = 1;
    public static final int ostrel_vpn_channel_description = 2;
    public static final int ostrel_vpn_notification_title = 3;
    public static final int ostrel_vpn_notification_text = 4;
  }
  public static final class drawable {
    public static final int ostrel_vpn_notification = 5;
  }
}
