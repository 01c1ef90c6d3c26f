/*
 * Renders the form and status controls natively and checks their colours against the palettes,
 * along with the presses, text changes and accessibility state they report. The colour scheme
 * comes from a fake module: setScheme switches it for the whole file, and a beforeEach puts it
 * back to light so that a dark test cannot colour the next one. Many cases are tables whose rows
 * pair the props with the look they must give. Styles are read through toHaveStyle on a found
 * element, or through flat and rootStyle where a raw style object is needed.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import type { TextInput } from 'react-native';

import { Ionicons } from '../../ui/Ionicons';
import { CodeField } from '../../ui/CodeField';
import { Button, Card, IconBadge, Input, StatusPill } from '../../ui';
import { palettes } from '../../ui/theme';
import { setScheme } from './schemeFake';
import { flat, rootStyle } from './styleOf';

// Jest moves this call above the imports, so the controls load the fake from the start. The
// factory has to require the module itself because the imported names are not ready when it runs.
// The setScheme imported above belongs to that same module, which is why calling it reaches the
// controls.
jest.mock('../../platform/colorScheme', () => require('./schemeFake'));

/**
 * Expectations written through these two follow an edit of the palette; the hex literals in the
 * tables below do not and have to be changed by hand.
 */
const light = palettes.light;
const dark = palettes.dark;

// The icon font is ready before anything draws, as after start-up.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => act(() => setScheme('light')));

describe('Button', () => {
  // The last column holds only what pressing changes: primary swaps its surface for brandDark, the
  // other three fade. toHaveStyle compares just the listed keys, so the rest of the style is free.
  test.each([
    ['primary', light.brand, '#FFFFFF', { backgroundColor: light.brandDark }],
    ['secondary', light.bgElevated, light.text, { opacity: 0.8 }],
    ['ghost', 'transparent', light.brand, { opacity: 0.6 }],
    ['danger', light.danger, '#FFFFFF', { opacity: 0.9 }],
  ] as const)(
    'variant %s: surface, label colour and pressed look',
    (variant, surface, labelColor, pressed) => {
      const { rerender } = render(<Button label="Devam Et" variant={variant} />);
      expect(screen.getByRole('button', { name: 'Devam Et' })).toHaveStyle({ backgroundColor: surface });
      expect(screen.getByText('Devam Et')).toHaveStyle({ color: labelColor });

      // testOnly_pressed is Pressable's own switch for the pressed state. A simulated press would
      // be over before the style could be read.
      rerender(<Button label="Devam Et" variant={variant} testOnly_pressed />);
      expect(screen.getByRole('button', { name: 'Devam Et' })).toHaveStyle(pressed);
    },
  );

  test('the default variant is primary and a secondary button is edged in borderStrong', () => {
    render(
      <>
        <Button label="A" />
        <Button label="B" variant="secondary" />
      </>,
    );
    expect(screen.getByRole('button', { name: 'A' })).toHaveStyle({ backgroundColor: light.brand });
    expect(screen.getByRole('button', { name: 'B' })).toHaveStyle({
      borderColor: light.borderStrong,
      borderWidth: 1,
    });
  });

  // The columns after the flags are: press blocked, spinner shown, opacity. Loading alone blocks
  // like disabled does: { loading: true } gives 0 calls, a busy state and opacity 0.5, and adding
  // disabled does not fade the button any further.
  test.each([
    ['enabled', {}, false, false, 1],
    ['disabled', { disabled: true }, true, false, 0.5],
    ['loading', { loading: true }, true, true, 0.5],
    ['loading and disabled', { loading: true, disabled: true }, true, true, 0.5],
  ])('%s: presses, opacity, spinner and state', async (_case, flags, blocked, spinner, opacity) => {
    const onPress = jest.fn();
    render(<Button label="Kaydet" onPress={onPress} {...flags} />);
    const button = screen.getByRole('button', { name: 'Kaydet' });

    await userEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(blocked ? 0 : 1);
    // An enabled button may carry no opacity at all, which draws the same as 1.
    expect(flat(button.props.style).opacity ?? 1).toBe(opacity);
    if (blocked) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    if (spinner) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    // The label stays beside the spinner.
    expect(screen.getByText('Kaydet')).toBeOnTheScreen();
    // The query returns null when there is no spinner, so the comparison covers both directions:
    // shown while loading, absent for a button that is merely disabled.
    expect(screen.queryByTestId('button-spinner') !== null).toBe(spinner);
  });

  test('the spinner is white in every variant', () => {
    render(<Button label="Kaydet" variant="ghost" loading />);
    expect(screen.getByTestId('button-spinner').props.color).toBe('#FFFFFF');
  });

  test.each([
    ['primary', dark.brand, dark.bg],
    ['danger', dark.danger, dark.bg],
    ['secondary', dark.bgElevated, dark.text],
    ['ghost', 'transparent', dark.brand],
  ] as const)(
    'dark scheme, variant %s: label (and spinner) in a colour that stands out',
    (variant, surface, ink) => {
      act(() => setScheme('dark'));
      render(<Button label="Devam Et" variant={variant} />);
      expect(screen.getByRole('button', { name: 'Devam Et' })).toHaveStyle({ backgroundColor: surface });
      expect(screen.getByText('Devam Et')).toHaveStyle({ color: ink });
      screen.rerender(<Button label="Devam Et" variant={variant} loading />);
      // In the dark scheme the filled variants share one ink, dark.bg, between label and spinner.
      // The other two keep the white spinner whatever their label colour: ghost has a dark.brand
      // label beside a #FFFFFF spinner.
      const filled = variant === 'primary' || variant === 'danger';
      expect(screen.getByTestId('button-spinner').props.color).toBe(filled ? dark.bg : '#FFFFFF');
    },
  );

  // An undefined fullWidth must act like one left out, so the first row pins the default: only an
  // explicit false makes the button hug its label.
  test.each([
    [undefined, 'stretch'],
    [true, 'stretch'],
    [false, 'flex-start'],
  ] as const)('fullWidth %s spans the column or hugs the label', (fullWidth, alignSelf) => {
    render(<Button label="Sil" fullWidth={fullWidth} />);
    expect(screen.getByRole('button', { name: 'Sil' })).toHaveStyle({ alignSelf });
  });

  test('other pressable settings are passed on', async () => {
    const onLongPress = jest.fn();
    render(<Button label="Sil" testID="remove" onLongPress={onLongPress} />);
    await userEvent.longPress(screen.getByTestId('remove'));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe('Input', () => {
  // The error is chosen by being non-empty, not by being present. With { error: '', helper:
  // 'İpucu' } the helper shows in textPlaceholder and the border stays borderStrong; any real
  // error text replaces the helper and turns both note and border to danger.
  test.each([
    [
      'error over helper',
      { error: 'Geçerli bir email girin.', helper: 'İpucu' },
      'Geçerli bir email girin.',
      light.danger,
      light.danger,
    ],
    [
      'an empty error counts as none',
      { error: '', helper: 'İpucu' },
      'İpucu',
      light.textPlaceholder,
      light.borderStrong,
    ],
    ['helper only', { helper: 'İpucu' }, 'İpucu', light.textPlaceholder, light.borderStrong],
    ['error only', { error: 'Hatalı' }, 'Hatalı', light.danger, light.danger],
    ['neither', {}, null, null, light.borderStrong],
  ])('%s', (_case, notes, shown, noteColor, border) => {
    render(<Input label="Email" placeholder="ornek@eposta.com" {...notes} />);
    const field = screen.getByPlaceholderText('ornek@eposta.com');
    expect(field).toHaveStyle({
      borderColor: border,
      borderWidth: 1,
      backgroundColor: light.bgInput,
      color: light.text,
    });
    if (shown === null) {
      expect(screen.queryByText('İpucu')).toBeNull();
      expect(screen.queryByText('Hatalı')).toBeNull();
    } else {
      expect(screen.getByText(shown)).toHaveStyle({ color: noteColor });
    }
    // The in check narrows the row type before error is read, and the truth test leaves out the
    // empty-error row, where the helper has to be visible.
    if ('error' in notes && notes.error) expect(screen.queryByText('İpucu')).toBeNull();
  });

  test('the caption is upper-case muted text above the field; without a label there is none', () => {
    const { rerender } = render(<Input label="Cihaz Adı" placeholder="p" />);
    expect(screen.getByText('Cihaz Adı')).toHaveStyle({ textTransform: 'uppercase', color: light.textMuted });
    // Both queries must return the same element, which ties the caption to the field for screen
    // readers and not just by position.
    expect(screen.getByLabelText('Cihaz Adı')).toBe(screen.getByPlaceholderText('p'));

    rerender(<Input placeholder="p" />);
    expect(screen.queryByText('Cihaz Adı')).toBeNull();
    // toMatchObject compares array lengths too, so an empty caption left above the field would
    // fail as a second child.
    expect(screen.toJSON()).toMatchObject({ children: [expect.objectContaining({ type: 'TextInput' })] });
  });

  test('passed-on settings reach the field and win over its defaults', () => {
    const onChangeText = jest.fn();
    render(
      <Input
        placeholder="p"
        placeholderTextColor="#123456"
        maxLength={32}
        secureTextEntry
        onChangeText={onChangeText}
        style={{ fontSize: 24, borderWidth: 2 }}
      />,
    );
    const field = screen.getByPlaceholderText('p');
    expect(field.props).toMatchObject({
      placeholderTextColor: '#123456',
      maxLength: 32,
      secureTextEntry: true,
    });
    // Without a style of its own the field has borderWidth 1, as the table above checks; getting 2
    // shows that the caller's style is applied after the defaults.
    expect(field).toHaveStyle({ fontSize: 24, borderWidth: 2 });
    fireEvent.changeText(field, 'Ali');
    expect(onChangeText).toHaveBeenCalledWith('Ali');
  });

  test('the placeholder colour defaults to textPlaceholder', () => {
    render(<Input placeholder="p" />);
    expect(screen.getByPlaceholderText('p').props.placeholderTextColor).toBe(light.textPlaceholder);
  });

  test('hands its inner field to the holder, which can focus it', () => {
    const ref: { current: TextInput | null } = { current: null };
    render(<Input placeholder="p" ref={ref} />);
    // React fills the ref when it commits the tree, so it is set by the time render returns.
    expect(ref.current).not.toBeNull();
    expect(typeof ref.current?.focus).toBe('function');
  });
});

describe('CodeField', () => {
  // CodeField shows the value it is given, so the tests need a parent that stores what
  // onChangeText reports. Typed text goes through the field's filter into this state and comes
  // back as value; with a fixed value the filtered result would never appear.
  function Controlled(props: { large?: boolean; masked?: boolean }) {
    const [code, setCode] = useState('');
    return (
      <CodeField label="Doğrulama Kodu" value={code} onChangeText={setCode} placeholder="••••••" {...props} />
    );
  }

  // Only the digits 0 to 9 survive: the Arabic-Indic digit in the third row is dropped although it
  // is a digit in Unicode. fireEvent.changeText does not apply maxLength, so cutting 12345678 to
  // 123456 is the component's own work.
  test.each([
    ['12a3', '123'],
    ['1 2-3.4', '1234'],
    ['٣12', '12'],
    ['12345678', '123456'],
    ['abc', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    render(<Controlled />);
    fireEvent.changeText(screen.getByPlaceholderText('••••••'), typed);
    expect(screen.getByPlaceholderText('••••••').props.value).toBe(kept);
  });

  test('offers the numeric keypad and takes at most six characters', () => {
    render(<Controlled />);
    expect(screen.getByPlaceholderText('••••••').props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 6,
    });
  });

  test.each([
    [{}, false, undefined],
    [{ large: true }, false, { fontSize: 24, letterSpacing: 8, textAlign: 'center' }],
    [{ masked: true }, true, undefined],
    [{ large: true, masked: true }, true, { fontSize: 24, letterSpacing: 8, textAlign: 'center' }],
  ] as const)('%j: masking and the large look', (forms, masked, look) => {
    render(<Controlled {...forms} />);
    const field = screen.getByPlaceholderText('••••••');
    // An unmasked field may have the prop as false or not at all; both count as unmasked.
    expect(!!field.props.secureTextEntry).toBe(masked);
    // Rows without large expect no letterSpacing whatsoever, so the wide spacing cannot leak into
    // the normal form.
    if (look) expect(field).toHaveStyle(look);
    else expect(flat(field.props.style).letterSpacing).toBeUndefined();
  });

  test('keeps the Input behaviour: label, error over helper', () => {
    render(<CodeField label="6 Haneli PIN" error="PIN tam olarak 6 rakam olmalı." helper="ipucu" value="" />);
    expect(screen.getByText('6 Haneli PIN')).toBeOnTheScreen();
    expect(screen.getByText('PIN tam olarak 6 rakam olmalı.')).toHaveStyle({ color: light.danger });
    expect(screen.queryByText('ipucu')).toBeNull();
  });
});

describe('Card', () => {
  // The eight-digit colours end in their alpha: 4D is 77 of 255, about 30 percent. Success and
  // brand share a border and differ only in surface, and no tone means default.
  test.each([
    [undefined, light.bgCard, light.border],
    ['default', light.bgCard, light.border],
    ['success', light.successSoft, '#0596694D'],
    ['danger', light.dangerSoft, '#DC26264D'],
    ['brand', light.brandSoft, '#0596694D'],
  ] as const)('tone %s', (tone, backgroundColor, borderColor) => {
    render(<Card tone={tone} testID="card" />);
    expect(screen.getByTestId('card')).toHaveStyle({ backgroundColor, borderColor, borderWidth: 1 });
  });

  test('extra look comes after the tone and the content is drawn', () => {
    render(
      <Card tone="brand" testID="card" style={{ padding: 4, backgroundColor: 'red' }}>
        <Input placeholder="inside" />
      </Card>,
    );
    // Red replaces the brandSoft surface of the tone, so a caller can override any part of the
    // look through style.
    expect(screen.getByTestId('card')).toHaveStyle({ padding: 4, backgroundColor: 'red' });
    expect(screen.getByPlaceholderText('inside')).toBeOnTheScreen();
  });
});

describe('IconBadge', () => {
  // The glyph is 0.42 of the side: 80 gives 33.6, 40 gives 16.8 and 104 gives 43.68. No size means
  // 80.
  test.each([
    [undefined, 80, 33.6],
    [40, 40, 16.8],
    [104, 104, 43.68],
  ])('size %s: a %s circle with a %s glyph', (size, side, glyph) => {
    render(<IconBadge name="keypad" size={size} />);
    const icon = screen.UNSAFE_getByType(Ionicons);
    // The glyph size is a floating-point product, so it is compared to ten decimals and not for
    // exact equality.
    expect(icon.props.size).toBeCloseTo(glyph, 10);
    expect(icon.props.name).toBe('keypad');
    expect(rootStyle(screen)).toMatchObject({
      width: side,
      height: side,
      borderRadius: side / 2,
      borderWidth: 1,
    });
  });

  // A tone the badge does not know, such as warning, falls back to the brand colours. The cast to
  // never below lets that value past the type check. The border alpha is 33 here, 51 of 255 or 20
  // percent, fainter than on Card and StatusPill.
  test.each([
    ['danger', light.danger, light.dangerSoft, '#DC262633'],
    ['ok', light.success, light.successSoft, '#05966933'],
    ['brand', light.brand, light.brandSoft, '#05966933'],
    [undefined, light.brand, light.brandSoft, '#05966933'],
    ['warning', light.brand, light.brandSoft, '#05966933'],
  ])('tone %s', (tone, glyph, surface, border) => {
    render(<IconBadge name="mail-open" tone={tone as never} />);
    expect(screen.UNSAFE_getByType(Ionicons).props.color).toBe(glyph);
    expect(rootStyle(screen)).toMatchObject({ backgroundColor: surface, borderColor: border });
  });
});

describe('StatusPill', () => {
  // Ok and bad use one colour for dot and label; pending splits them, with a paler dot beside
  // textMuted text.
  test.each([
    ['ok', light.success, light.success, light.successSoft, '#0596694D'],
    ['bad', light.danger, light.danger, light.dangerSoft, '#DC26264D'],
    ['pending', light.textPlaceholder, light.textMuted, light.bgElevated, light.borderStrong],
  ] as const)('tone %s', (tone, dot, label, surface, border) => {
    render(<StatusPill tone={tone} label="Korunuyor" />);
    expect(screen.getByTestId('status-pill-dot')).toHaveStyle({ backgroundColor: dot });
    expect(screen.getByText('Korunuyor')).toHaveStyle({
      color: label,
      textTransform: 'uppercase',
      fontWeight: '700',
    });
    // alignSelf flex-start keeps the pill as wide as its word; a column would otherwise stretch
    // it.
    expect(rootStyle(screen)).toMatchObject({
      backgroundColor: surface,
      borderColor: border,
      borderWidth: 1,
      alignSelf: 'flex-start',
    });
  });
});

describe('switching the colour scheme', () => {
  test('shown controls take the dark palette at once, and back', () => {
    render(
      <>
        <Button label="Devam Et" variant="secondary" />
        <Input placeholder="p" error="Hatalı" />
        <Card tone="danger" testID="card" />
      </>,
    );
    // Nothing is rendered again by hand from here on, so the mounted controls must follow the
    // scheme themselves. act lets their updates finish before the styles are read.
    act(() => setScheme('dark'));
    expect(screen.getByRole('button', { name: 'Devam Et' })).toHaveStyle({
      backgroundColor: dark.bgElevated,
      borderColor: dark.borderStrong,
    });
    expect(screen.getByText('Devam Et')).toHaveStyle({ color: dark.text });
    expect(screen.getByPlaceholderText('p')).toHaveStyle({
      backgroundColor: dark.bgInput,
      borderColor: dark.danger,
    });
    expect(screen.getByText('Hatalı')).toHaveStyle({ color: dark.danger });
    expect(screen.getByTestId('card')).toHaveStyle({
      backgroundColor: dark.dangerSoft,
      borderColor: '#F871714D',
    });

    act(() => setScheme('light'));
    expect(screen.getByText('Devam Et')).toHaveStyle({ color: light.text });
  });
});
