/*
 * Draws captions from four controls and two text presets and looks each up by its mixed-case
 * source, so the capitals must come from CSS and not from changed text.
 */
import { render, screen } from '@testing-library/react';

import { Input, ScreenHeader, StatusPill, StepProgress } from '../../ui';
import { Text } from '../../ui/Text';

// Upper-case captions are Turkish text: the browser must case "i" as "İ".
test.each([
  ['a field caption', <Input key="i" label="Şifre" />, 'Şifre'],
  [
    'the kicker',
    <ScreenHeader key="h" title="Başlık" kicker="Bileşen kiti" showBack={false} />,
    'Bileşen kiti',
  ],
  ['a pill word', <StatusPill key="p" tone="ok" label="Korunuyor" />, 'Korunuyor'],
  ['the setup caption', <StepProgress key="s" current={1} total={6} />, 'Kurulum'],
  [
    'an overline',
    <Text key="o" preset="overline">
      Korunan Cihaz
    </Text>,
    'Korunan Cihaz',
  ],
  [
    'a kicker',
    <Text key="k" preset="kicker">
      Koruma İstatistikleri
    </Text>,
    'Koruma İstatistikleri',
  ],
])('%s is drawn upper-case with Turkish casing', (_case, element, text) => {
  render(element);
  const shown = screen.getByText(text);
  // getAttribute reads the element's own attribute, so a lang set only on an ancestor fails here
  // even though CSS casing would inherit it.
  expect(shown.getAttribute('lang')).toBe('tr');
  expect(getComputedStyle(shown).textTransform).toBe('uppercase');
});
