/*
 * Checks when the VPN facade asks for the notification permission: after the first start that
 * succeeds, once per loaded facade, and without letting the answer affect the start. The fake
 * device sets the outcome of each native call, and several cases record the calls in an `order`
 * array to compare their sequence. The facade itself is imported only as a type here, so each case
 * decides when it loads.
 */
import { deviceError, fakeDevice, resetFakeDevice } from './fakeDevice';

import type { vpn as Vpn } from '../../vpn';

// The facade keeps whether it has asked for the notification permission for the whole run, so
// every case loads a fresh facade: a fresh run of the app.
function freshFacade(): typeof Vpn {
  let facade: typeof Vpn | undefined;
  // Modules required inside get a registry of their own, so the facade's state starts anew. The
  // fake device is still found, because it is registered on the global object.
  jest.isolateModules(() => {
    facade = (require('../../vpn') as { vpn: typeof Vpn }).vpn;
  });
  if (!facade) throw new Error('the facade did not load');
  return facade;
}

/**
 * `setImmediate` fires after the pending promise callbacks, so work that the facade started
 * without awaiting it gets to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => resetFakeDevice());

describe('the notification permission, asked when protection is first started', () => {
  test('asked once a run, after the first start that succeeds, and not before it', async () => {
    const vpn = freshFacade();
    // Two starts fail in turn, one turned into a named error and one passed on with its code;
    // neither counts as the first successful start.
    fakeDevice.connect.mockRejectedValueOnce(deviceError('ERR_NO_PROFILE'));
    await expect(vpn.connect()).rejects.toMatchObject({ name: 'VpnNoProfileError' });
    fakeDevice.connect.mockRejectedValueOnce(deviceError('ERR_TUNNEL'));
    await expect(vpn.connect()).rejects.toMatchObject({ code: 'ERR_TUNNEL' });
    expect(fakeDevice.requestNotificationPermission).not.toHaveBeenCalled();

    const order: string[] = [];
    fakeDevice.connect.mockImplementation(async () => {
      order.push('connect');
    });
    fakeDevice.requestNotificationPermission.mockImplementation(async () => {
      order.push('requestNotificationPermission');
    });
    await vpn.connect();
    await vpn.disconnect();
    await vpn.connect();
    await settle();
    // The disconnect is not recorded. The second connect adds only itself, so stopping and
    // starting again does not repeat the question.
    expect(order).toEqual(['connect', 'requestNotificationPermission', 'connect']);
  });

  test('asked after the VPN consent when the first start needs that', async () => {
    const vpn = freshFacade();
    const order: string[] = [];
    // The one-time implementation is used first, so the first attempt reports the missing consent
    // and the retry reaches the lasting implementation below.
    fakeDevice.connect.mockImplementationOnce(async () => {
      order.push('connect');
      throw deviceError('ERR_VPN_PERMISSION_REQUIRED');
    });
    fakeDevice.connect.mockImplementation(async () => {
      order.push('connect');
    });
    fakeDevice.requestPermission.mockImplementation(async () => {
      order.push('requestPermission');
    });
    fakeDevice.requestNotificationPermission.mockImplementation(async () => {
      order.push('requestNotificationPermission');
    });
    await vpn.connect();
    expect(order).toEqual(['connect', 'requestPermission', 'connect', 'requestNotificationPermission']);
  });

  test.each([
    ['refused', deviceError('ERR_NOTIFICATION_PERMISSION_DENIED')],
    ['not askable', deviceError('ERR_NO_ACTIVITY')],
  ])('%s: the start still succeeds and nothing else changes', async (_label, failure) => {
    const vpn = freshFacade();
    let answer: (() => void) | undefined;
    // The promise stays open until `answer` is called, which lets the test hold back the user's
    // reply while the start completes.
    fakeDevice.requestNotificationPermission.mockImplementation(
      () => new Promise<void>((_resolve, reject) => (answer = () => reject(failure))),
    );
    // The start does not wait for the user's answer.
    await expect(vpn.connect()).resolves.toBeUndefined();
    answer?.();
    await settle();

    fakeDevice.getStatus.mockResolvedValue('connected');
    expect(await vpn.getStatus()).toBe('connected');
    await vpn.connect();
    expect(fakeDevice.connect).toHaveBeenCalledTimes(2);
    // The failed request still counts as asked, so the second start does not try again.
    expect(fakeDevice.requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(fakeDevice.requestPermission).not.toHaveBeenCalled();
  });
});
