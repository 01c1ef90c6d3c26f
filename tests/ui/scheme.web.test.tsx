/*
 * Draws several kit controls together and reads their computed colours, first with an appearance
 * forced through `applyMode`, then with the mode left on `system` while the mocked browser
 * preference changes. Each test renders once and compares the same mounted controls after every
 * switch, so a control that failed to redraw would show its old colour.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';

import { applyMode } from '../../platform/colorScheme';
import { Button, Card, Input, StepProgress } from '../../ui';
import { mockPrefersDark } from '../support/prefersColorScheme';

// Colours as the browser reports them.
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

function Kit() {
  return (
    <>
      <Button label="Devam Et" />
      <Input placeholder="p" error="Hatalı" />
      <Card testID="card">
        <Text>içerik</Text>
      </Card>
      <StepProgress current={2} total={6} />
    </>
  );
}

/**
 * Reads the styles afresh on each call, so it must be called after the `act` that changes the
 * scheme.
 */
function colours() {
  return {
    button: getComputedStyle(screen.getByRole('button', { name: 'Devam Et' })).backgroundColor,
    field: getComputedStyle(screen.getByPlaceholderText('p')).backgroundColor,
    error: getComputedStyle(screen.getByText('Hatalı')).color,
    card: getComputedStyle(screen.getByTestId('card')).backgroundColor,
    segment: getComputedStyle(screen.getByTestId('step-segment-0')).backgroundColor,
  };
}

/**
 * Written as literals rather than taken from the palettes. `rgb` turns each hex pair into a
 * decimal: #059669 becomes rgb(5, 150, 105).
 */
const LIGHT = {
  button: rgb('#059669'),
  field: rgb('#F1F8F4'),
  error: rgb('#DC2626'),
  card: rgb('#F4FAF7'),
  segment: rgb('#059669'),
};
const DARK = {
  button: rgb('#34D399'),
  field: rgb('#16251D'),
  error: rgb('#F87171'),
  card: rgb('#13201A'),
  segment: rgb('#34D399'),
};

describe('the kit follows the scheme in force in the browser', () => {
  // A forced mode would carry over into the next test, and the `system` test relies on none being
  // in force.
  afterEach(() => act(() => applyMode('system')));

  test('a forced appearance redraws the shown controls at once, both ways', () => {
    // The browser preference is put in place before the first render, which already reads the
    // scheme.
    mockPrefersDark(false);
    render(<Kit />);
    expect(colours()).toEqual(LIGHT);
    act(() => applyMode('dark'));
    expect(colours()).toEqual(DARK);
    act(() => applyMode('light'));
    expect(colours()).toEqual(LIGHT);
  });

  test('under "system" the controls follow the browser setting as it changes', () => {
    // The returned function changes the preference later, as a user does in the browser settings.
    const setPrefersDark = mockPrefersDark(false);
    render(<Kit />);
    act(() => setPrefersDark(true));
    expect(colours()).toEqual(DARK);
    act(() => setPrefersDark(false));
    expect(colours()).toEqual(LIGHT);
  });
});
