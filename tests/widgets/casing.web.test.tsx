import { render, screen } from '@testing-library/react';

import { SectionLabel } from '../../widgets/SectionLabel';

// The section's caption is Turkish text drawn in upper case: the browser must case "i" as "İ".
test('the section label is drawn upper-case with Turkish casing', () => {
  render(<SectionLabel>Koruma İstatistikleri</SectionLabel>);
  const shown = screen.getByText('Koruma İstatistikleri');
  expect(shown.getAttribute('lang')).toBe('tr');
  expect(getComputedStyle(shown).textTransform).toBe('uppercase');
});
