package android.app;
public class Activity extends android.content.ContextWrapper {
  public static final int RESULT_OK = -1;
  public final void runOnUiThread(Runnable action) { throw new UnsupportedOperationException("stub"); }
  public void startActivityForResult(android.content.Intent intent, int requestCode) { throw new UnsupportedOperationException("stub"); }
}
