package com.wireguard.android.backend;
public final class GoBackend {
  public GoBackend(final android.content.Context context) { throw new UnsupportedOperationException("stub"); }
  public static void setAlwaysOnCallback(final AlwaysOnCallback cb) { throw new UnsupportedOperationException("stub"); }
  public Tunnel.State getState(final Tunnel tunnel) { throw new UnsupportedOperationException("stub"); }
  public Tunnel.State setState(final Tunnel tunnel, Tunnel.State state, final com.wireguard.config.Config config) throws Exception { throw new UnsupportedOperationException("stub"); }
  public interface AlwaysOnCallback { void alwaysOnTriggered(); }
}
