package android.net;
public class VpnService extends android.app.Service {
  public static android.content.Intent prepare(android.content.Context context) { throw new UnsupportedOperationException("stub"); }
  public android.os.IBinder onBind(android.content.Intent intent) { throw new UnsupportedOperationException("stub"); }
}
