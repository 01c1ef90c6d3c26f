/*
 * Tests that the browser build yields a VPN module for the exact setting "simulator" and null for
 * the other values tried, "Simulator" with a capital included, and that the module works on the
 * stored device state.
 */
import { loadBrowserDevice, seedDevice } from './browserDevice';

beforeEach(() => localStorage.clear());

describe('the browser build looks up the VPN module', () => {
  test.each([[undefined], ['native'], ['Simulator']])('extra.vpn %p: no module', (setting) => {
    expect(loadBrowserDevice(setting)).toBeNull();
  });

  test('extra.vpn "simulator": the simulator, working on the stored device', async () => {
    const device = loadBrowserDevice('simulator');
    expect(device).not.toBeNull();
    seedDevice({ profile: '[Interface]', tunnel: 'connected' });
    expect(await device?.hasProfile()).toBe(true);
    expect(await device?.getStatus()).toBe('connected');
  });
});
