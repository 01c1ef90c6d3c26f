import { act, render, screen } from '@testing-library/react';
import { Animated } from 'react-native';

import { HeroShield } from '../../widgets/HeroShield';

// The bundler's asset registry is empty under jest, so the page's font loader has nothing to
// load: the icon font counts as loaded, as it is once the root layout has loaded it.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The browser has no native animation driver: the same animations run frame by frame in the page.
describe('shield in the browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const shield = (status: string) => (
    <HeroShield status={status} busy={false} onStart={() => undefined} onStopRequest={() => undefined} />
  );
  const colourOpacity = () => Number(getComputedStyle(screen.getByTestId('hero-picture-colour')).opacity);

  test('asks for no native driver; the colour picture fades in and out', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { rerender } = render(shield('disconnected'));
    expect(colourOpacity()).toBe(0);

    rerender(shield('connected'));
    expect(timing.mock.calls.every(([, config]) => config.useNativeDriver === false)).toBe(true);
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 700 }),
    );
    act(() => jest.advanceTimersByTime(700));
    expect(colourOpacity()).toBe(1);

    rerender(shield('disconnected'));
    act(() => jest.advanceTimersByTime(700));
    expect(colourOpacity()).toBe(0);
  });

  test('the face is one button with the spoken label of its state', () => {
    const { rerender } = render(shield('connected'));
    expect(screen.getByRole('button', { name: 'Korumayı kapat (PIN gerekir)' })).toBeTruthy();
    rerender(shield('unknown'));
    expect(screen.getByRole('button', { name: 'Korumayı başlat' })).toBeTruthy();
  });
});
