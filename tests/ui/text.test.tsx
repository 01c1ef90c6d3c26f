/*
 * Checks the style that the kit's `Text` puts on its element: the preset's look, then the colour
 * of a role, then the caller's own style. `styleOf` flattens the element's style prop into one
 * record, so whole styles can be compared and an unexpected extra setting fails the test. The
 * scheme comes from the shared fake and can change while a text is mounted.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Text } from '../../ui/Text';
import type { TextPreset } from '../../ui/Text';
import { palettes } from '../../ui/theme';
import { setScheme } from './schemeFake';
import { styleOf } from './styleOf';

// Required inside the factory because Jest runs this call before the imports are evaluated.
jest.mock('../../platform/colorScheme', () => require('./schemeFake'));

beforeEach(() => act(() => setScheme('light')));

describe('Text', () => {
  test.each<[TextPreset, Record<string, unknown>]>([
    ['title', { fontSize: 28, fontWeight: '800' }],
    ['heading', { fontSize: 22, fontWeight: '800' }],
    ['subheading', { fontSize: 16, fontWeight: '600' }],
    ['lead', { fontSize: 16, lineHeight: 24 }],
    ['body', { fontSize: 14, lineHeight: 20 }],
    ['small', { fontSize: 14 }],
    ['label', { fontSize: 14, fontWeight: '600' }],
    ['note', { fontSize: 12, lineHeight: 18 }],
    ['caption', { fontSize: 12 }],
    ['overline', { fontSize: 12, fontWeight: '600', letterSpacing: 0.8, textTransform: 'uppercase' }],
    ['kicker', { fontSize: 12, fontWeight: '700', letterSpacing: 2, textTransform: 'uppercase' }],
  ])('the %s preset draws %o', (preset, look) => {
    render(<Text preset={preset}>Söz</Text>);
    const style = styleOf(screen.getByText('Söz'));
    // Compares the whole record, so a preset must also leave the rest unset: `lead` has no font
    // weight, and none of the presets brings a colour.
    expect(style).toEqual(look);
  });

  test('a colour role follows the scheme in force, and the style given is applied last', () => {
    render(
      <Text preset="heading" color="ink-muted" style={{ fontWeight: '700', textAlign: 'center' }}>
        Söz
      </Text>,
    );
    // The given weight 700 replaces the heading's 800, while the font size of 22 stays because the
    // style does not mention it.
    expect(styleOf(screen.getByText('Söz'))).toEqual({
      fontSize: 22,
      fontWeight: '700',
      textAlign: 'center',
      color: palettes.light.textMuted,
    });
    // The text is still mounted, so this checks a redraw through the fake's listeners and not a
    // first render.
    act(() => setScheme('dark'));
    expect(styleOf(screen.getByText('Söz')).color).toBe(palettes.dark.textMuted);
  });

  test('without a preset or a role a run inside a text sets nothing of its own', () => {
    render(
      <Text preset="body" color="ink-faint">
        {'Önce '}
        <Text style={{ fontWeight: '700' }}>kalın</Text>
      </Text>,
    );
    // Only the inner element's own style prop is read; the size and colour of the surrounding text
    // do not appear in it.
    expect(styleOf(screen.getByText('kalın'))).toEqual({ fontWeight: '700' });
  });

  test('other text settings are passed on', () => {
    render(
      <Text role="heading" numberOfLines={1} testID="word">
        Başlık
      </Text>,
    );
    const word = screen.getByTestId('word');
    expect(word.props.role).toBe('heading');
    expect(word.props.numberOfLines).toBe(1);
  });
});
