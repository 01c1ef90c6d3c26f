/*
 * Sends raw key events to the kit's controls in a DOM and counts how often `onPress` runs. The
 * role decides which keys count: Enter activates all three roles, Space the button and the
 * checkbox but not the link. `KEYS` names a role, and `CONTROLS` supplies the function that draws
 * it.
 */
import { fireEvent, render, screen } from '@testing-library/react';

import { Button } from '../../ui';
import { Pressable } from '../../ui/Pressable';
import { TextLink } from '../../ui/TextLink';

// A key press as the browser delivers it: down on the focused element, up wherever it bubbles.
function press(element: HTMLElement, key: string, { repeat = false } = {}) {
  fireEvent.keyDown(element, { key, repeat });
  fireEvent.keyUp(element, { key });
}

/**
 * All three controls carry the same accessible name, so one role-and-name query finds whichever is
 * drawn. A role used in `KEYS` needs an entry here.
 */
const CONTROLS = [
  ['link', (onPress: () => void) => <TextLink label="Giriş yap" onPress={onPress} />],
  ['button', (onPress: () => void) => <Button label="Giriş yap" onPress={onPress} />],
  [
    'checkbox',
    (onPress: () => void) => (
      <Pressable accessibilityRole="checkbox" accessibilityLabel="Giriş yap" onPress={onPress} />
    ),
  ],
] as const;

// role, key, activations
const KEYS: [string, string, number][] = [
  ['link', 'Enter', 1],
  ['link', ' ', 0],
  ['button', 'Enter', 1],
  ['button', ' ', 1],
  ['checkbox', 'Enter', 1],
  ['checkbox', ' ', 1],
  ['link', 'a', 0],
  ['button', 'Tab', 0],
];

describe('the kit activates its controls from the keyboard by their role', () => {
  test.each(KEYS)('%s on %j: %d activation(s)', (role, key, activations) => {
    const onPress = jest.fn();
    const [, draw] = CONTROLS.find(([name]) => name === role)!;
    render(draw(onPress));
    // A dispatched key event makes no click of its own in the test DOM, so the count comes from
    // the control's own key handling.
    press(screen.getByRole(role, { name: 'Giriş yap' }), key);
    expect(onPress).toHaveBeenCalledTimes(activations);
  });

  test('a held key activates once; a disabled control not at all; a click still does', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button label="Giriş yap" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Giriş yap' });
    fireEvent.keyDown(button, { key: 'Enter' });
    // A held key sends further keydown events marked `repeat`, and these must not add activations.
    fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    fireEvent.keyUp(button, { key: 'Enter' });
    expect(onPress).toHaveBeenCalledTimes(1);

    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(2);

    rerender(<Button label="Giriş yap" disabled onPress={onPress} />);
    press(screen.getByRole('button', { name: 'Giriş yap' }), ' ');
    // The same mock counts through the whole test, so staying at 2 means the disabled button added
    // nothing.
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
