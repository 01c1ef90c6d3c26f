package com.wireguard.config;
public final class Config {
  public static Config parse(final java.io.BufferedReader reader) throws java.io.IOException, BadConfigException { throw new UnsupportedOperationException("stub"); }
}
