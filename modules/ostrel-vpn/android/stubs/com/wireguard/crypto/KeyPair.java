package com.wireguard.crypto;
public class KeyPair {
  public KeyPair() { throw new UnsupportedOperationException("stub"); }
  public Key getPrivateKey() { throw new UnsupportedOperationException("stub"); }
  public Key getPublicKey() { throw new UnsupportedOperationException("stub"); }
}
