package android.content;
public class ContextWrapper extends Context {
  public Context getApplicationContext() { throw new UnsupportedOperationException("stub"); }
  public java.io.File getNoBackupFilesDir() { throw new UnsupportedOperationException("stub"); }
  public String getPackageName() { throw new UnsupportedOperationException("stub"); }
  public android.content.pm.PackageManager getPackageManager() { throw new UnsupportedOperationException("stub"); }
  public ComponentName startService(Intent service) { throw new UnsupportedOperationException("stub"); }
  public ComponentName startForegroundService(Intent service) { throw new UnsupportedOperationException("stub"); }
  public boolean stopService(Intent name) { throw new UnsupportedOperationException("stub"); }
}
