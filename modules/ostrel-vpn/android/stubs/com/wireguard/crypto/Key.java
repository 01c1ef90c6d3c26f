package com.wireguard.crypto;
public final class Key {
  public String toBase64() { throw new UnsupportedOperationException("stub"); }
}
