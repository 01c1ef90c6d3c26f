import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { Pressable } from '../ui/Pressable';
import { Ionicons } from '../ui/Ionicons';
import type { Palette } from '../ui/theme';
import { usePalette } from '../ui/usePalette';

// Pictures are bundled assets, which the bundler resolves through require.
const HERO: ImageSourcePropType = require('../assets/hero.png');
const HERO_GRAY: ImageSourcePropType = require('../assets/hero-gray.png');

export type HeroShieldProps = {
  /** the device VPN's state word as last read; any word but "connected" counts as not running */
  status: string;
  /** on while the owner is starting protection */
  busy: boolean;
  /** a press while protection does not run */
  onStart: () => void;
  /** a press while protection runs */
  onStopRequest: () => void;
};

export const FACE = 192;
export const OUTER = 1.6 * FACE;
const DISC = 64;
const BADGE = 52;
/** The badge's right and bottom edges stand 2 outside the face's square. */
export const BADGE_OFFSET = (OUTER - FACE) / 2 - 2;

export const CROSS_FADE_MS = 700;
export const PULSE_MS = 1500;
export const PRESSED_SCALE = 0.94;

const WHITE = '#FFFFFF';
const DISC_SHADOW = '#241A3F';

// The animation driver runs on the device; the browser has none and warns when asked for it.
const useNativeDriver = Platform.OS !== 'web';

export type ShieldFlags = { connected: boolean; disabled: boolean };

export function shieldFlags(status: string, busy: boolean): ShieldFlags {
  return { connected: status === 'connected', disabled: busy || status === 'connecting' };
}

export type ShieldLook = {
  picture: 'colour' | 'grey';
  veil: boolean;
  centre: 'none' | 'spinner' | 'power';
  ring: string | null;
  border: string;
  badge: boolean;
};

/** What the face shows for the two flags. */
export function shieldLook(palette: Palette, { connected, disabled }: ShieldFlags): ShieldLook {
  if (connected) {
    return {
      picture: 'colour',
      veil: false,
      centre: 'none',
      ring: palette.brand,
      border: palette.brand,
      badge: true,
    };
  }
  if (disabled) {
    return {
      picture: 'grey',
      veil: false,
      centre: 'spinner',
      ring: palette.borderStrong,
      border: palette.brandDark,
      badge: false,
    };
  }
  return {
    picture: 'grey',
    veil: true,
    centre: 'power',
    ring: null,
    border: palette.borderStrong,
    badge: false,
  };
}

/**
 * The dashboard's big round protection control. It draws the state its owner gives it, fades the
 * colour picture in and out, pulses a ring while protection runs or is being started, and reports
 * presses: `onStopRequest` while connected, `onStart` otherwise, nothing while disabled.
 */
export function HeroShield({ status, busy, onStart, onStopRequest }: HeroShieldProps) {
  const palette = usePalette();
  const flags = shieldFlags(status, busy);
  const { connected, disabled } = flags;
  const look = shieldLook(palette, flags);

  // Created once, at the first drawing, and kept for the control's whole life.
  const [{ crossFade, pulse, pressScale, ringOpacity, ringScale }] = useState(() => {
    const pulseValue = new Animated.Value(0);
    return {
      crossFade: new Animated.Value(connected ? 1 : 0),
      pulse: pulseValue,
      pressScale: new Animated.Value(1),
      ringOpacity: pulseValue.interpolate({ inputRange: [0, 1], outputRange: [0.32, 0] }),
      ringScale: pulseValue.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1.28] }),
    };
  });

  const wasConnected = useRef(connected);
  useEffect(() => {
    if (wasConnected.current === connected) return;
    wasConnected.current = connected;
    Animated.timing(crossFade, {
      toValue: connected ? 1 : 0,
      duration: CROSS_FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [connected, crossFade]);

  useEffect(() => {
    if (!connected && !disabled) return undefined;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: PULSE_MS,
          easing: Easing.out(Easing.quad),
          useNativeDriver,
        }),
        Animated.timing(pulse, { toValue: 0, duration: 0, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [connected, disabled, pulse]);

  const springTo = (toValue: number) => Animated.spring(pressScale, { toValue, useNativeDriver }).start();

  return (
    <View style={styles.outer}>
      {look.ring ? (
        <Animated.View
          testID="hero-ring"
          style={[
            styles.ring,
            {
              backgroundColor: look.ring,
              opacity: ringOpacity,
              transform: [{ scale: ringScale }],
            },
          ]}
        />
      ) : null}

      <Pressable
        testID="hero-face"
        accessibilityRole="button"
        accessibilityLabel={connected ? 'Korumayı kapat (PIN gerekir)' : 'Korumayı başlat'}
        accessibilityState={{ disabled, busy: disabled && !connected }}
        disabled={disabled}
        onPress={() => (connected ? onStopRequest() : onStart())}
        onPressIn={() => springTo(PRESSED_SCALE)}
        onPressOut={() => springTo(1)}
        style={styles.hit}
      >
        <Animated.View
          testID="hero-face-look"
          style={[
            styles.face,
            { borderColor: look.border, ...faceShadow(palette.brand), transform: [{ scale: pressScale }] },
          ]}
        >
          <Animated.Image
            testID="hero-picture-grey"
            source={HERO_GRAY}
            resizeMode="cover"
            style={styles.picture}
          />
          <Animated.Image
            testID="hero-picture-colour"
            source={HERO}
            resizeMode="cover"
            style={[styles.picture, { opacity: crossFade }]}
          />
          {look.veil ? <View testID="hero-veil" style={styles.veil} /> : null}
          {look.centre !== 'none' ? (
            <View testID="hero-disc" style={styles.disc}>
              {look.centre === 'spinner' ? (
                <ActivityIndicator color={palette.brandDark} />
              ) : (
                <Ionicons name="power" size={30} color={palette.brandDark} />
              )}
            </View>
          ) : null}
        </Animated.View>
      </Pressable>

      {look.badge ? (
        <View
          testID="hero-badge"
          style={[styles.badge, { backgroundColor: palette.brand, borderColor: palette.bg }]}
        >
          <Ionicons name="shield-checkmark" size={24} color={WHITE} />
        </View>
      ) : null}
    </View>
  );
}

// The shadow's colour follows the palette; its other parts stay with it in one style, so the
// browser, which draws all four as one box shadow, gets them together.
function faceShadow(color: string) {
  return { shadowColor: color, shadowOpacity: 0.25, shadowRadius: 18, shadowOffset: { width: 0, height: 8 } };
}

const styles = StyleSheet.create({
  outer: { width: OUTER, height: OUTER, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  ring: {
    position: 'absolute',
    width: FACE,
    height: FACE,
    borderRadius: FACE / 2,
    pointerEvents: 'none',
  },
  hit: { width: FACE, height: FACE, borderRadius: FACE / 2 },
  face: {
    width: FACE,
    height: FACE,
    borderRadius: FACE / 2,
    borderWidth: 5,
    backgroundColor: WHITE,
    overflow: 'hidden',
    elevation: 10,
  },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: WHITE, opacity: 0.3, pointerEvents: 'none' },
  disc: {
    position: 'absolute',
    top: (FACE - 10 - DISC) / 2,
    left: (FACE - 10 - DISC) / 2,
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: DISC_SHADOW,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
    pointerEvents: 'none',
  },
  badge: {
    position: 'absolute',
    right: BADGE_OFFSET,
    bottom: BADGE_OFFSET,
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 8,
    pointerEvents: 'none',
  },
});
