package android.util;
public class AtomicFile {
  public AtomicFile(java.io.File baseName) { throw new UnsupportedOperationException("stub"); }
  public java.io.File getBaseFile() { throw new UnsupportedOperationException("stub"); }
  public void delete() { throw new UnsupportedOperationException("stub"); }
  public java.io.FileOutputStream startWrite() throws java.io.IOException { throw new UnsupportedOperationException("stub"); }
  public void finishWrite(java.io.FileOutputStream str) { throw new UnsupportedOperationException("stub"); }
  public void failWrite(java.io.FileOutputStream str) { throw new UnsupportedOperationException("stub"); }
  public byte[] readFully() throws java.io.IOException { throw new UnsupportedOperationException("stub"); }
}
