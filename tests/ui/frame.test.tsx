/*
 * Checks the pieces that frame a screen: the container with its fixed or scrolling body and
 * footer, the background glow, the setup progress, the brand marks and the header. Outside the
 * header tests a piece is rendered alone and its styles are read in the scheme set through the
 * fake module, which beforeEach returns to light. The header's back link depends on navigation
 * history, so its tests mount a small two-route app through renderAt, open /device with or without
 * a screen behind it, and look at the link or at the path after a press.
 */
import { router } from 'expo-router';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { ScrollView, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandGlow } from '../../ui/BrandGlow';
import { LogoMark, ScreenContainer, ScreenHeader, StepProgress, Wordmark } from '../../ui';
import { palettes } from '../../ui/theme';
import { setScheme } from './schemeFake';
import { flat, rootStyle } from './styleOf';

// The pieces and the setScheme imported above share this one module, so a switch made in a test
// redraws what is mounted.
jest.mock('../../platform/colorScheme', () => require('./schemeFake'));

const light = palettes.light;
const dark = palettes.dark;

beforeEach(() => act(() => setScheme('light')));

describe('ScreenContainer', () => {
  test('body and footer make up the one main landmark', () => {
    render(
      <ScreenContainer scroll footer={<Text>Alt</Text>}>
        <Text>Gövde</Text>
      </ScreenContainer>,
    );
    // A landmark is no accessibility element of its own, so the query by role does not see it.
    const [main, ...others] = screen
      .UNSAFE_queryAllByProps({ role: 'main' })
      .filter((node) => typeof node.type === 'string');
    // The type filter keeps host nodes only. The query also returns each component that the role
    // prop passes through, which would count a single landmark several times.
    expect(others).toHaveLength(0);
    expect(main).toBeDefined();
    expect(main).toContainElement(screen.getByText('Gövde'));
    expect(main).toContainElement(screen.getByText('Alt'));
  });

  test('without footer the body takes the whole height and nothing is drawn below it', () => {
    render(
      <ScreenContainer>
        <Text>gövde</Text>
      </ScreenContainer>,
    );
    expect(screen.getByText('gövde')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-footer')).toBeNull();
    expect(screen.getByTestId('screen-body')).toHaveStyle({ flex: 1 });
  });

  test('with footer: the footer stands outside the body, in a column of at most 640', () => {
    render(
      <ScreenContainer scroll footer={<Text>Devam Et</Text>}>
        <Text>gövde</Text>
      </ScreenContainer>,
    );
    const footer = screen.getByTestId('screen-footer');
    expect(footer).toHaveTextContent('Devam Et');
    // Being outside the body keeps the footer in place while the body scrolls.
    expect(screen.getByTestId('screen-body')).not.toContainElement(screen.getByText('Devam Et'));
    // Full width with a cap: in 400 of space the column takes 400, in 1024 it stops at 640 and is
    // centred.
    expect(screen.getByTestId('screen-footer-column')).toHaveStyle({
      maxWidth: 640,
      width: '100%',
      alignSelf: 'center',
    });
  });

  test.each([
    [false, 0],
    [true, 1],
  ])('scroll %s: the body scrolls only when asked', (scroll, scrollViews) => {
    render(
      <ScreenContainer scroll={scroll}>
        <Text>gövde</Text>
      </ScreenContainer>,
    );
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(scrollViews);
    const column = screen.getByTestId('screen-column');
    expect(column).toHaveTextContent('gövde');
    expect(column).toHaveStyle({
      maxWidth: 640,
      width: '100%',
      alignSelf: 'center',
      flexGrow: 1,
    });
  });

  test('a scrolling body keeps taps for controls while the keyboard is open and 24 free at its end', () => {
    render(
      <ScreenContainer scroll>
        <Text>gövde</Text>
      </ScreenContainer>,
    );
    const body = screen.UNSAFE_getByType(ScrollView);
    // With handled, a tap on a button works at once while the keyboard is open; by default the
    // first tap would only close the keyboard.
    expect(body.props.keyboardShouldPersistTaps).toBe('handled');
    // flexGrow lets short content fill the height while longer content still scrolls.
    expect(flat(body.props.contentContainerStyle)).toMatchObject({ flexGrow: 1, paddingBottom: 24 });
  });

  test('the region keeps clear of the top and bottom insets only and is filled with bg in the scheme in force', () => {
    const { toJSON } = render(<ScreenContainer />);
    // Left and right are left out, so the background and body run to the side edges.
    expect(screen.UNSAFE_getByType(SafeAreaView).props.edges).toEqual(['top', 'bottom']);
    expect(rootStyle({ toJSON }).backgroundColor).toBe(light.bg);
    act(() => setScheme('dark'));
    // toJSON returns a snapshot, so the root style has to be read anew after the switch.
    expect(rootStyle({ toJSON }).backgroundColor).toBe(dark.bg);
  });
});

test('BrandGlow: two faint circles past the edges that take no touches', () => {
  render(<BrandGlow />);
  // Default queries skip elements hidden from accessibility; this option lets them find the glow
  // even if it is hidden.
  const hidden = { includeHiddenElements: true };
  // A radius of half the side makes the square a circle. The negative offsets push it past the top
  // right corner, leaving 170 of its 260 height and 190 of its width inside.
  expect(screen.getByTestId('brand-glow-first', hidden)).toHaveStyle({
    top: -90,
    right: -70,
    width: 260,
    height: 260,
    borderRadius: 130,
    backgroundColor: light.brand,
    opacity: 0.06,
  });
  // This one hangs over the opposite corner, with 280 - 80 = 200 inside both ways.
  expect(screen.getByTestId('brand-glow-second', hidden)).toHaveStyle({
    bottom: -80,
    left: -80,
    width: 280,
    height: 280,
    borderRadius: 140,
    backgroundColor: light.brandDark,
    opacity: 0.05,
  });
  expect(screen.getByTestId('brand-glow', hidden)).toHaveStyle({
    pointerEvents: 'none',
    position: 'absolute',
  });
});

describe('StepProgress', () => {
  // The current step counts as filled: at 4 of 6, segments 0 to 3 are brand and 4 and 5 are
  // bgElevated. Step 0 is allowed and fills none.
  test.each([
    [1, 6, 1, '1 / 6'],
    [4, 6, 4, '4 / 6'],
    [6, 6, 6, '6 / 6'],
    [0, 6, 0, '0 / 6'],
  ])('current %s of %s: %s filled, counter %s', (current, total, filled, counter) => {
    render(<StepProgress current={current} total={total} />);
    expect(screen.getByText(counter)).toHaveStyle({ color: light.textPlaceholder });
    expect(screen.getByText('Kurulum')).toHaveStyle({
      color: light.textPlaceholder,
      textTransform: 'uppercase',
    });
    const colors = Array.from({ length: total }, (_, i) =>
      flat(screen.getByTestId(`step-segment-${i}`).props.style),
    );
    expect(colors.map((s) => s.backgroundColor)).toEqual(
      Array.from({ length: total }, (_, i) => (i < filled ? light.brand : light.bgElevated)),
    );
    expect(colors.every((s) => s.height === 4 && s.flex === 1)).toBe(true);
    // Segments are numbered from 0, so with a total of 6 the last is 5 and number 6 must not
    // exist.
    expect(screen.queryByTestId(`step-segment-${total}`)).toBeNull();
  });

  test('a screen reader hears the step as its name and the position as its value', () => {
    render(<StepProgress current={3} total={6} />);
    const bar = screen.getByRole('progressbar', { name: 'Adım 3 / 6' });
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 6, now: 3, text: '3 / 6' });
  });
});

describe('LogoMark and Wordmark', () => {
  // Size is the height; the width is 1.5 times and the radius 0.22 times that. 84 gives 126 and
  // 18.48, and no size means 64.
  test.each([
    [undefined, 96, 64, 14.08],
    [84, 126, 84, 18.48],
    [104, 156, 104, 22.88],
  ])('LogoMark size %s: %s by %s, radius %s', (size, width, height, radius) => {
    render(<LogoMark size={size} />);
    const logo = screen.getByLabelText('QuillMoss logosu');
    const style = flat(logo.props.style);
    expect(style.width).toBeCloseTo(width, 10);
    expect(style.height).toBe(height);
    expect(style.borderRadius).toBeCloseTo(radius, 10);
    expect(logo.props.resizeMode).toBe('cover');
  });

  test('Wordmark: "Quill" in text and "Moss" in brand, one run, extra-bold', () => {
    render(<Wordmark />);
    // The full name is found as the joined text of one outer element, so splitting the two
    // coloured parts into separate siblings would fail here.
    expect(screen.getByText('QuillMoss')).toHaveStyle({ fontWeight: '800', fontSize: 34 });
    expect(screen.getByText('Quill')).toHaveStyle({ color: light.text });
    expect(screen.getByText('Moss')).toHaveStyle({ color: light.brand });
    act(() => setScheme('dark'));
    expect(screen.getByText('Moss')).toHaveStyle({ color: dark.brand });
  });
});

describe('ScreenHeader', () => {
  // Returns a component and not an element, because the route map of renderRouter takes
  // components.
  const header = (props: Partial<Parameters<typeof ScreenHeader>[0]>) =>
    function Screen() {
      return <ScreenHeader title="Bu Cihaz Kimin?" {...props} />;
    };

  // Opening / and pushing /device leaves a screen to go back to; starting at /device leaves none.
  // The path check makes sure that later queries look at the header screen and not at the index.
  function renderAt(props: Partial<Parameters<typeof ScreenHeader>[0]>, withHistory: boolean) {
    const routed = renderRouter(
      { index: () => <Text>önceki ekran</Text>, device: header(props) },
      { initialUrl: withHistory ? '/' : '/device' },
    );
    if (withHistory) act(() => router.push('/device'));
    expect(routed).toHavePathname('/device');
    return routed;
  }

  // A function, since the link must be looked up after each render; it gives null when there is
  // none.
  const backLink = () => screen.queryByRole('link', { name: '← Geri' });

  // showBack false wins even over onBack. Otherwise the link needs either history or an onBack,
  // which is why the last row shows it with nowhere to go.
  test.each([
    ['default, somewhere to go', {}, true, true],
    ['default, nowhere to go', {}, false, false],
    ['showBack off, somewhere to go', { showBack: false }, true, false],
    ['showBack off with onBack', { showBack: false, onBack: jest.fn() }, true, false],
    ['onBack, nowhere to go', { onBack: jest.fn() }, false, true],
  ])('%s: back link shown %s', (_case, props, withHistory, shown) => {
    renderAt(props, withHistory);
    expect(backLink() !== null).toBe(shown);
  });

  test('pressing the link goes back one screen', async () => {
    const routed = renderAt({}, true);
    await userEvent.press(backLink()!);
    expect(routed).toHavePathname('/');
    expect(screen.getByText('önceki ekran')).toBeOnTheScreen();
  });

  test('with onBack, pressing calls it instead of going back', async () => {
    const onBack = jest.fn();
    // History is present on purpose: going back would be possible, so staying on /device shows
    // that onBack replaces it.
    const routed = renderAt({ onBack }, true);
    await userEvent.press(backLink()!);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(routed).toHavePathname('/device');
  });

  test('the link reads "← Geri" in brand, with 12 of extra touch area on every side', () => {
    renderAt({}, true);
    expect(screen.getByText('← Geri')).toHaveStyle({ color: light.brand, fontSize: 16 });
    // hitSlop widens the touch area without moving the layout.
    expect(backLink()!.props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
  });

  test.each([
    ['all parts', { kicker: 'Adım', subtitle: 'Açıklama' }, ['Adım', 'Bu Cihaz Kimin?', 'Açıklama']],
    ['empty kicker and subtitle', { kicker: '', subtitle: '' }, ['Bu Cihaz Kimin?']],
  ])('%s: kicker, title and subtitle in their colours', (_case, props, texts) => {
    renderAt({ ...props, showBack: false }, false);
    const shown = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text');
    // The list is in tree order and must match in full, so an empty kicker or subtitle may not
    // leave a blank Text behind. The back link is switched off above to keep its label out of the
    // list.
    expect(shown.map((n) => n.props.children)).toEqual(texts);
    expect(screen.getByRole('header', { name: 'Bu Cihaz Kimin?' })).toHaveStyle({
      color: light.text,
      fontWeight: '700',
    });
    if (props.kicker) {
      expect(screen.getByText('Adım')).toHaveStyle({ color: light.brand, textTransform: 'uppercase' });
      expect(screen.getByText('Açıklama')).toHaveStyle({ color: light.textMuted, fontSize: 16 });
    }
  });
});
