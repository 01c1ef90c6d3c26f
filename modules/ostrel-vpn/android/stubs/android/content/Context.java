package android.content;
public abstract class Context {
  public abstract Context getApplicationContext();
  public abstract java.io.File getNoBackupFilesDir();
  public final String getString(int resId) { throw new UnsupportedOperationException("stub"); }
  public final <T> T getSystemService(Class<T> serviceClass) { throw new UnsupportedOperationException("stub"); }
  public abstract String getPackageName();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract ComponentName startService(Intent service);
  public abstract ComponentName startForegroundService(Intent service);
  public abstract boolean stopService(Intent service);
}
