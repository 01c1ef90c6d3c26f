package com.wireguard.config;
public class BadConfigException extends Exception {}
