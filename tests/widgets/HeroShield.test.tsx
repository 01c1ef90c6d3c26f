/*
 * Renders the shield control with chosen status and busy values and checks its look, its presses
 * and its animations. Animated's loop, timing and spring are spied on but still do their real
 * work, so a test can read both the calls and their effect on the screen. The mocks live in module
 * variables that are refilled before each test, and shield() hands the current ones to the
 * control, so it has to be called inside a test. Looks are read from the host elements; the
 * animation checks read the styles of the Animated components instead, where the animated values
 * are still objects.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { ActivityIndicator, Animated, StyleSheet } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { palettes } from '../../ui/theme';
import { rootStyle } from '../ui/styleOf';
import { HeroShield } from '../../widgets/HeroShield';

const light = palettes.light;

/**
 * The status is a plain string, so a word the control does not know, such as "kaput", can be
 * passed in.
 */
type Props = { status: string; busy: boolean };

/**
 * Taken before any spy replaces Animated.loop. If the mock below called Animated.loop itself, it
 * would call itself without end.
 */
const realLoop = Animated.loop;
/**
 * One handle for each loop created in the current test, in order of creation.
 */
let loops: { start: jest.Mock; stop: jest.Mock }[];
let timing: jest.SpyInstance;
let spring: jest.SpyInstance;
let onStart: jest.Mock;
let onStopRequest: jest.Mock;

// The first render of a file requires React Native's lazily loaded components, which a cold
// transform cache compiles on the spot: on a loaded machine that alone can take longer than a
// test may. It happens here, in a hook with room for it, so each test times only itself.
const FIRST_RENDER_MS = 120000;
// Uses mocks of its own, because the shared onStart and onStopRequest are not filled until
// beforeEach.
beforeAll(async () => {
  await Ionicons.loadFont();
  render(<HeroShield status="connected" busy={false} onStart={jest.fn()} onStopRequest={jest.fn()} />);
  screen.unmount();
}, FIRST_RENDER_MS);

beforeEach(() => {
  jest.useFakeTimers();
  loops = [];
  // The real loop still runs; only its start and stop are wrapped in mocks that count the calls
  // and pass them on.
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const real = realLoop(animation, config);
    const handle = { ...real, start: jest.fn(real.start), stop: jest.fn(real.stop) };
    loops.push(handle);
    return handle;
  });
  timing = jest.spyOn(Animated, 'timing');
  spring = jest.spyOn(Animated, 'spring');
  onStart = jest.fn();
  onStopRequest = jest.fn();
});

// Without the restore, the spies on Animated would stay in place and their recorded calls would
// pile up from test to test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function shield({ status, busy }: Props) {
  return <HeroShield status={status} busy={busy} onStart={onStart} onStopRequest={onStopRequest} />;
}

/**
 * The host element carries the animated values already worked out as plain numbers, so they can be
 * compared directly. A missing element throws.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

/** What the face shows, read off the screen. */
function looks() {
  const icons = screen.UNSAFE_queryAllByType(Ionicons).map((icon) => icon.props.name as string);
  // The ring is absent when the control is idle, so this has to be a query that yields null;
  // getByTestId would throw.
  const ring = screen.queryByTestId('hero-ring');
  return {
    picture: flat('hero-picture-colour').opacity === 1 ? 'colour' : 'grey',
    veil: screen.queryByTestId('hero-veil') !== null,
    centre: screen.UNSAFE_queryAllByType(ActivityIndicator).length
      ? 'spinner'
      : icons.includes('power')
        ? 'power'
        : 'none',
    ring: ring ? StyleSheet.flatten(ring.props.style).backgroundColor : null,
    border: flat('hero-face-look').borderColor,
    badge: screen.queryByTestId('hero-badge') !== null && icons.includes('shield-checkmark'),
  };
}

const CONNECTED_LOOK = {
  picture: 'colour',
  veil: false,
  centre: 'none',
  ring: light.brand,
  border: light.brand,
  badge: true,
};
const STARTING_LOOK = {
  picture: 'grey',
  veil: false,
  centre: 'spinner',
  ring: light.borderStrong,
  border: light.brandDark,
  badge: false,
};
const IDLE_LOOK = {
  picture: 'grey',
  veil: true,
  centre: 'power',
  ring: null,
  border: light.borderStrong,
  badge: false,
};

const STOP_LABEL = 'Korumayı kapat (PIN gerekir)';
const START_LABEL = 'Korumayı başlat';

describe('looks and presses in every state', () => {
  // A connected status wins over busy, which only blocks the press. Otherwise "connecting" or busy
  // gives the starting look, also with the press blocked. Whatever is left, unknown words
  // included, looks idle and can be started.
  test.each([
    ['connected', false, CONNECTED_LOOK, STOP_LABEL, 'stop'],
    ['connected', true, CONNECTED_LOOK, STOP_LABEL, 'ignored'],
    ['connecting', false, STARTING_LOOK, START_LABEL, 'ignored'],
    ['connecting', true, STARTING_LOOK, START_LABEL, 'ignored'],
    ['disconnected', true, STARTING_LOOK, START_LABEL, 'ignored'],
    ['unknown', true, STARTING_LOOK, START_LABEL, 'ignored'],
    ['disconnected', false, IDLE_LOOK, START_LABEL, 'start'],
    ['unknown', false, IDLE_LOOK, START_LABEL, 'start'],
    ['kaput', false, IDLE_LOOK, START_LABEL, 'start'],
  ] as const)('status %s, busy %s', async (status, busy, look, label, press) => {
    render(shield({ status, busy }));
    expect(looks()).toEqual(look);

    const face = screen.getByRole('button', { name: label });
    // Unlike a bare fireEvent, this goes through the whole press, from touching down to letting
    // go.
    await userEvent.press(face);
    expect(onStopRequest).toHaveBeenCalledTimes(press === 'stop' ? 1 : 0);
    expect(onStart).toHaveBeenCalledTimes(press === 'start' ? 1 : 0);
    if (press === 'ignored') expect(face).toBeDisabled();
    // Joining both call lists and expecting [[]] means one call in total, without arguments: the
    // press event is not handed on to the callback.
    if (press !== 'ignored') expect(onStart.mock.calls.concat(onStopRequest.mock.calls)).toEqual([[]]);
  });

  test('the ring, veil, disc and badge take no touches, so a press anywhere on the face reaches it', () => {
    render(shield({ status: 'connected', busy: false }));
    expect(flat('hero-ring').pointerEvents).toBe('none');
    expect(flat('hero-badge').pointerEvents).toBe('none');
    const { rerender } = screen;
    // Two states are needed, because the ring and badge belong to the connected look and the veil
    // and disc to the idle one.
    rerender(shield({ status: 'disconnected', busy: false }));
    expect(flat('hero-veil').pointerEvents).toBe('none');
    expect(flat('hero-disc').pointerEvents).toBe('none');
  });

  // The square is 1.6 times the face: 192 * 1.6 = 307.2. A face centred in it is inset by (307.2 -
  // 192) / 2 = 57.6, so a badge at 55.6 reaches 2 beyond the edge of the face's box. The fractions
  // are compared with a tolerance because floating point does not hit them exactly.
  test('sizes: a 192 face with a 5 border in a 307.2 square, the badge 55.6 from the right and bottom', () => {
    const outer = rootStyle(render(shield({ status: 'connected', busy: false })));
    expect(outer.width as number).toBeCloseTo(307.2, 10);
    expect(outer.height as number).toBeCloseTo(307.2, 10);
    expect(flat('hero-face-look')).toMatchObject({
      width: 192,
      height: 192,
      borderRadius: 96,
      borderWidth: 5,
      backgroundColor: '#FFFFFF',
      shadowColor: light.brand,
      shadowOpacity: 0.25,
      shadowRadius: 18,
      shadowOffset: { width: 0, height: 8 },
      elevation: 10,
    });
    expect(flat('hero-badge').right).toBeCloseTo(55.6, 10);
    expect(flat('hero-badge').bottom).toBeCloseTo(55.6, 10);
    expect(flat('hero-badge')).toMatchObject({
      width: 52,
      borderWidth: 4,
      backgroundColor: light.brand,
      borderColor: light.bg,
    });
  });
});

/**
 * These are internal methods of React Native's animated values, missing from its public types,
 * hence the type written by hand.
 */
type AnimatedNode = { __getValue(): number; __getNativeConfig(): Record<string, unknown> };

/**
 * The optional chaining makes null and undefined answer false, so style entries of whatever kind
 * can be tested.
 */
function isNode(value: unknown): value is AnimatedNode {
  return typeof (value as AnimatedNode | null)?.__getValue === 'function';
}

/** The styles handed to the animated components, with their animated values in place. */
function animatedStyles(): Record<string, unknown>[] {
  return [
    ...screen.UNSAFE_queryAllByType(Animated.View),
    ...screen.UNSAFE_queryAllByType(Animated.Image),
  ].map((node) => StyleSheet.flatten(node.props.style) as Record<string, unknown>);
}

/**
 * For an interpolated value the config holds the input and output ranges. A plain number throws,
 * so a style that is no longer animated fails with a clear message.
 */
function mapping(value: unknown) {
  if (!isNode(value)) throw new Error('not animated');
  return value.__getNativeConfig();
}

/**
 * Yields undefined when the transform has no scale entry, which mapping() then reports as not
 * animated.
 */
function scaleOf(style: Record<string, unknown>) {
  return (style.transform as { scale?: unknown }[]).find((t) => 'scale' in t)?.scale;
}

/**
 * The cross-fade is told from the pulse by its length: 700 ms against 1500 and 0.
 */
const crossFades = () => timing.mock.calls.filter(([, config]) => config.duration === 700).map(([, c]) => c);

describe('animations', () => {
  test('the cross-fade runs only when the connected flag changes: 700 ms, ease-out cubic, on the native driver', () => {
    render(shield({ status: 'disconnected', busy: false }));
    expect(crossFades()).toEqual([]);

    // Neither busy nor "connecting" makes the control connected, so the picture has no reason to
    // fade.
    screen.rerender(shield({ status: 'disconnected', busy: true }));
    screen.rerender(shield({ status: 'connecting', busy: false }));
    expect(crossFades()).toEqual([]);

    screen.rerender(shield({ status: 'connected', busy: false }));
    screen.rerender(shield({ status: 'connected', busy: true }));
    screen.rerender(shield({ status: 'disconnected', busy: false }));
    // Five changes of props give two fades: in when connected begins and out when it ends. The
    // busy change in between adds none.
    const [fadeIn, fadeOut, ...more] = crossFades();
    expect(more).toEqual([]);
    expect(fadeIn).toMatchObject({ toValue: 1, useNativeDriver: true });
    expect(fadeOut).toMatchObject({ toValue: 0, useNativeDriver: true });
    // Ease-out cubic is 1 - (1 - t)^3, which at the halfway point gives 0.875.
    expect(fadeIn.easing(0.5)).toBeCloseTo(1 - 0.5 ** 3, 10);
  });

  test('the colour picture starts fully shown when the control first shows connected', () => {
    render(shield({ status: 'connected', busy: false }));
    expect(flat('hero-picture-colour').opacity).toBe(1);
    expect(crossFades()).toEqual([]);
  });

  // The ring is fully faded at 1, so the jump back to 0 happens while it cannot be seen.
  test('one pulse cycle: 0 to 1 over 1500 ms ease-out quadratic, then back to 0 in 0 ms', () => {
    render(shield({ status: 'connected', busy: false }));
    expect(loops).toHaveLength(1);
    expect(loops[0]!.start).toHaveBeenCalledTimes(1);
    const pulse = timing.mock.calls.filter(([, c]) => c.duration !== 700).map(([, c]) => c);
    expect(pulse).toEqual([
      expect.objectContaining({ toValue: 1, duration: 1500, useNativeDriver: true }),
      expect.objectContaining({ toValue: 0, duration: 0, useNativeDriver: true }),
    ]);
    // Ease-out quadratic at the halfway point: 1 - 0.5^2 = 0.75.
    expect(pulse[0].easing(0.5)).toBeCloseTo(0.75, 10);
    // No iteration count: the loop runs until stopped.
    expect((Animated.loop as jest.Mock).mock.calls[0][1]?.iterations ?? -1).toBe(-1);
  });

  test('the ring scale and opacity follow the pulse value linearly', () => {
    render(shield({ status: 'connected', busy: false }));
    const ring = animatedStyles().find((style) => style.backgroundColor === light.brand)!;
    // With two-point ranges, the values halfway through are opacity 0.16 and scale 1.1: the ring
    // fades as it grows.
    expect(mapping(ring.opacity)).toMatchObject({ inputRange: [0, 1], outputRange: [0.32, 0] });
    expect(mapping(scaleOf(ring))).toMatchObject({ inputRange: [0, 1], outputRange: [0.92, 1.28] });
    // At rest: 0.92 across, 0.32 opaque.
    expect(flat('hero-ring')).toMatchObject({ opacity: 0.32, transform: [{ scale: 0.92 }] });
  });

  // The last two columns count the loops started and stopped over the whole test, first render
  // included. From connecting to connected, the first render starts one loop, then the change
  // stops it and starts another: 2 and 1. The last row shows that the loop depends on the flags
  // drawn from the props, not on the status word itself.
  test.each([
    [
      'nothing running, nothing started',
      { status: 'unknown', busy: false },
      [{ status: 'disconnected', busy: false }],
      0,
      0,
    ],
    [
      'start pressed: a loop starts',
      { status: 'disconnected', busy: false },
      [{ status: 'disconnected', busy: true }],
      1,
      0,
    ],
    [
      'connecting to connected restarts the loop',
      { status: 'connecting', busy: false },
      [{ status: 'connected', busy: false }],
      2,
      1,
    ],
    [
      'busy ends while connected: restarts',
      { status: 'connected', busy: true },
      [{ status: 'connected', busy: false }],
      2,
      1,
    ],
    [
      'protection stops: the loop stops',
      { status: 'connected', busy: false },
      [{ status: 'disconnected', busy: false }],
      1,
      1,
    ],
    [
      'same flags, other status word: untouched',
      { status: 'disconnected', busy: true },
      [{ status: 'unknown', busy: true }],
      1,
      0,
    ],
  ])('pulse: %s', (_case, first, changes, started, stopped) => {
    render(shield(first));
    for (const next of changes) screen.rerender(shield(next));
    expect(loops).toHaveLength(started);
    // Each handle is started exactly once, so a restart means a new loop and not a second start of
    // the old one.
    expect(loops.filter((loop) => loop.start.mock.calls.length === 1)).toHaveLength(started);
    expect(loops.filter((loop) => loop.stop.mock.calls.length > 0)).toHaveLength(stopped);
    // Never more than one loop running.
    expect(started - stopped).toBeLessThanOrEqual(1);
  });

  // Without the stop on unmount, an endless loop would go on driving a control that is gone.
  test('the pulse loop stops when the control leaves the screen', () => {
    render(shield({ status: 'connecting', busy: false }));
    expect(loops[0]!.stop).not.toHaveBeenCalled();
    screen.unmount();
    expect(loops[0]!.stop).toHaveBeenCalledTimes(1);
  });

  test('press feedback: springs to 0.94 on the way down and back to 1 on the way up', () => {
    render(shield({ status: 'disconnected', busy: false }));
    const face = screen.getByRole('button', { name: START_LABEL });
    // The two halves of a press are fired one by one, so each spring can be checked by itself.
    fireEvent(face, 'pressIn');
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), { toValue: 0.94, useNativeDriver: true });
    fireEvent(face, 'pressOut');
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), { toValue: 1, useNativeDriver: true });
    expect(spring).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['connecting', false],
    ['connected', true],
  ])('no press feedback while disabled (%s, busy %s)', async (status, busy) => {
    render(shield({ status, busy }));
    // A full press is tried, so an enabled face would have sprung both down and up.
    await userEvent.press(screen.getByRole('button'));
    expect(spring).not.toHaveBeenCalled();
  });

  test('only opacity and scale are animated: the colour picture, the ring and the face', () => {
    render(shield({ status: 'connected', busy: false }));
    const animated = animatedStyles().flatMap((style) => [
      ...Object.entries(style)
        .filter(([, v]) => isNode(v))
        .map(([k]) => k),
      ...((style.transform as Record<string, unknown>[] | undefined) ?? []).flatMap((t) =>
        Object.entries(t)
          .filter(([, v]) => isNode(v))
          .map(([k]) => k),
      ),
    ]);
    // The opacities belong to the colour picture and the ring, the scales to the ring and the
    // face. A property such as width would show up here as an extra name.
    expect(animated.sort()).toEqual(['opacity', 'opacity', 'scale', 'scale']);
  });
});
