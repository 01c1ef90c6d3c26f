/*
 * Compares the sorted runtime export names with a fixed list, so adding, dropping or renaming a
 * piece fails here.
 */
import * as kit from '../../ui';

test('the entry point offers exactly the ten pieces', () => {
  expect(Object.keys(kit).sort()).toEqual([
    'Button',
    'Card',
    'IconBadge',
    'Input',
    'LogoMark',
    'ScreenContainer',
    'ScreenHeader',
    'StatusPill',
    'StepProgress',
    'Wordmark',
  ]);
  for (const piece of Object.values(kit)) expect(typeof piece).toBe('function');
});
