package androidx.core.app;
public class NotificationCompat {
  public static final String CATEGORY_SERVICE = "service";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  public static class Builder {
    public Builder(android.content.Context context, String channelId) { throw new UnsupportedOperationException("stub"); }
    public Builder setSmallIcon(int icon) { throw new UnsupportedOperationException("stub"); }
    public Builder setContentTitle(CharSequence title) { throw new UnsupportedOperationException("stub"); }
    public Builder setContentText(CharSequence text) { throw new UnsupportedOperationException("stub"); }
    public Builder setContentIntent(android.app.PendingIntent intent) { throw new UnsupportedOperationException("stub"); }
    public Builder setOngoing(boolean ongoing) { throw new UnsupportedOperationException("stub"); }
    public Builder setCategory(String category) { throw new UnsupportedOperationException("stub"); }
    public Builder setForegroundServiceBehavior(int behavior) { throw new UnsupportedOperationException("stub"); }
    public android.app.Notification build() { throw new UnsupportedOperationException("stub"); }
  }
}
