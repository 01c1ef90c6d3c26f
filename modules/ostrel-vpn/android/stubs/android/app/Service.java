package android.app;
public abstract class Service extends android.content.ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public abstract android.os.IBinder onBind(android.content.Intent intent);
  public int onStartCommand(android.content.Intent intent, int flags, int startId) { throw new UnsupportedOperationException("stub"); }
  public final void startForeground(int id, Notification notification) { throw new UnsupportedOperationException("stub"); }
  public final void startForeground(int id, Notification notification, int foregroundServiceType) { throw new UnsupportedOperationException("stub"); }
  public final void stopSelf() { throw new UnsupportedOperationException("stub"); }
  public final void stopSelf(int startId) { throw new UnsupportedOperationException("stub"); }
}
