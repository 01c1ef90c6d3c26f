/*
 * Renders four small UI components and checks the colours, sizes and accessible names they draw
 * against the light palette. Components read the scheme from the shared fake, which is set to
 * light before each test, so expected values can come from the one `light` constant. Icons are
 * checked through the props of the component type, while fills are looked for in the flattened
 * styles of the host elements.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { CardHeading } from '../../ui/CardHeading';
import { FormMessage } from '../../ui/FormMessage';
import { SoftIcon } from '../../ui/SoftIcon';
import { TextLink } from '../../ui/TextLink';
import { palettes } from '../../ui/theme';
import { setScheme } from './schemeFake';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// an imported name. It yields the same module instance as the `setScheme` import, so setting the
// scheme reaches the components under test.
jest.mock('../../platform/colorScheme', () => require('./schemeFake'));

const light = palettes.light;

// The icon font is ready before anything draws, as after start-up.
beforeAll(() => Ionicons.loadFont());
// The fake holds its scheme in module state, which outlives a single test; `act` flushes any
// redraw that its listeners cause.
beforeEach(() => act(() => setScheme('light')));

describe('TextLink', () => {
  test('"Zaten hesabım var Giriş yap": muted words, then the link in semi-bold brand', async () => {
    const onPress = jest.fn();
    render(<TextLink prefix="Zaten hesabım var" label="Giriş yap" onPress={onPress} />);
    const link = screen.getByRole('link', { name: 'Zaten hesabım var Giriş yap' });
    // The link words are a text nested in this one, so the query matches the joined string,
    // including the space between prefix and label.
    expect(screen.getByText('Zaten hesabım var Giriş yap')).toHaveStyle({
      color: light.textMuted,
      fontSize: 14,
    });
    expect(screen.getByText('Giriş yap')).toHaveStyle({ color: light.brand, fontWeight: '600' });
    expect(link.props.hitSlop).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
    await userEvent.press(link);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The `undefined` row is the default: without a tone the link words take the brand colour.
  test.each([
    ['danger', light.danger],
    ['faint', light.textPlaceholder],
    [undefined, light.brand],
  ] as const)('tone %s colours the link words', (tone, color) => {
    render(<TextLink label="Sil" tone={tone} accessibilityRole="button" />);
    expect(screen.getByText('Sil')).toHaveStyle({ color });
    expect(screen.getByRole('button', { name: 'Sil' })).toBeOnTheScreen();
  });

  test('a disabled link takes no presses', async () => {
    const onPress = jest.fn();
    render(<TextLink label="Gönderiliyor…" disabled onPress={onPress} />);
    await userEvent.press(screen.getByRole('link', { name: 'Gönderiliyor…' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('CardHeading and SoftIcon', () => {
  test.each([
    ['brand', light.brand, light.brandSoft],
    ['ok', light.success, light.successSoft],
    ['danger', light.danger, light.dangerSoft],
  ] as const)('tone %s: glyph and soft circle colours', (tone, glyph, surface) => {
    render(<CardHeading icon="trash" tone={tone} title="Hesabı Sil" />);
    // This query throws unless exactly one element of the type is found, so it also proves that a
    // single icon is drawn.
    const icon = screen.UNSAFE_getByType(Ionicons);
    expect(icon.props).toMatchObject({ name: 'trash', size: 16, color: glyph });
    const circle = screen.UNSAFE_getByType(SoftIcon);
    expect(circle.props.tone).toBe(tone);
    expect(screen.getByText('Hesabı Sil')).toHaveStyle({ color: light.text, fontWeight: '600' });
    // A string `type` marks a host element. Composite components can carry the same `style` prop,
    // and counting them would report one fill several times.
    const shape = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.backgroundColor === surface,
    );
    expect(shape.length).toBeGreaterThan(0);
  });

  test('on a card of its own soft colour the circle takes the page colour', () => {
    render(<CardHeading icon="lock-closed" circleSurface="page" title="2 · Kalıcı korumayı aç (ÖNEMLİ)" />);
    const fills = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.backgroundColor !== undefined,
    );
    // Comparing the whole list shows that the page colour is the only background drawn, so neither
    // the heading nor its circle adds a soft tone here.
    expect(fills.map((n) => StyleSheet.flatten(n.props.style).backgroundColor)).toEqual([light.bg]);
  });

  test('description under the title, trailing part at the end, and the bare glyph without circle', () => {
    render(
      <CardHeading
        icon="warning"
        iconSize={20}
        tone="danger"
        circle={false}
        title="Native modül bulunamadı"
        description="Bu cihazdaki ebeveyn oturumunu sonlandır."
        trailing={<Text>(3)</Text>}
      />,
    );
    // The `query` form returns null when nothing matches, where the `get` form would throw before
    // the assertion.
    expect(screen.UNSAFE_queryByType(SoftIcon)).toBeNull();
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({ size: 20, color: light.danger });
    expect(screen.getByText('Bu cihazdaki ebeveyn oturumunu sonlandır.')).toHaveStyle({
      color: light.textMuted,
    });
    expect(screen.getByText('(3)')).toBeOnTheScreen();
  });
});

describe('FormMessage', () => {
  test.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['Kayıt başarısız. Lütfen tekrar deneyin.', light.danger],
  ])('message %j', (message, color) => {
    render(<FormMessage message={message} />);
    // A null tree means that nothing at all is drawn, not even an empty text, for undefined, null
    // and the empty string alike.
    if (color === null) expect(screen.toJSON()).toBeNull();
    else expect(screen.getByText(message!)).toHaveStyle({ color, fontSize: 14 });
  });

  test('the success tone is for good news', () => {
    render(<FormMessage tone="success" message="Yeni kod gönderildi" />);
    expect(screen.getByText('Yeni kod gönderildi')).toHaveStyle({ color: light.success });
  });
});
