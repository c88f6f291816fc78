/*
 * Runs the signed-in shell against a simulated push device and a fake service client, and checks
 * which addresses the service is sent, and in what order, between mount and unmount. A test
 * changes the state behind the device, triggers a press, a return or an address change, then
 * compares the whole list of addresses sent, where undefined stands for a registration without
 * one. The shell does this work in the background, so the pending promises must be settled before
 * the calls are read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { PushAddress, PushDevice, PushPermission } from '../../service';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { pushPermissionTexts } from '../alerts/PushPermissionLine';
import { awa, renderShell } from './fixtures/renderShell';

const service = fakeServiceClient();
const registerDevice = service.syncDevice;

/**
 * A device whose push service the test drives: where permission stands,
 * what a request for it answers, and the address it gives once allowed.
 */
function fakeDevice(permission: PushPermission, answer: PushPermission = permission) {
  // Read afresh at each call of the device, so a test that assigns a new permission or address
  // changes the next answer without building another device.
  const state = { permission, address: { webPush: subscription('first') } as PushAddress };
  const listeners = new Set<(address: PushAddress) => void>();
  const returns = new Set<() => void>();
  const device: PushDevice = {
    readPermission: jest.fn(async () => state.permission),
    knownPermission: jest.fn(() => undefined),
    requestPermission: jest.fn(async () => {
      // Stored before it is returned, because getAddress looks at this state: with ('prompt',
      // 'granted') it gives undefined before the request and the first address after it.
      state.permission = answer;
      return answer;
    }),
    canOpenSettings: false,
    openSettings: jest.fn(async () => {}),
    getAddress: jest.fn(async () => (state.permission === 'granted' ? state.address : undefined)),
    onAddressChange: jest.fn(listener => {
      listeners.add(listener);
      // Unsubscribing empties the set, so its size tells whether the shell still listens.
      return () => listeners.delete(listener);
    }),
    deleteAddress: jest.fn(async () => {}),
    onReturn: jest.fn(listener => {
      returns.add(listener);
      return () => returns.delete(listener);
    }),
  };
  /** The person comes back to the app. */
  const comeBack = () => returns.forEach(listener => listener());
  return { device, state, listeners, returns, comeBack };
}

/**
 * Builds a new object at each call, so addresses are compared by value with toEqual.
 */
const subscription = (name: string) => ({
  endpoint: `https://push.example.cm/${name}`,
  keys: { p256dh: 'p', auth: 'a' },
});

/** What the shell registered, in order: the address sent each time, if any. */
const registered = () => registerDevice.mock.calls.map(([, address]) => address);
/** Lets the shell take in what its background work gave back. */
const settle = () => act(async () => {});
const openAlerts = () => fireEvent.press(screen.getByRole('tab', { name: 'Alertes' }));

beforeEach(() => {
  // The reset also removes the resolved value, which has to be given again for the call to return
  // a promise.
  registerDevice.mockReset().mockResolvedValue();
  service.syncNotificationPreferences
    .mockReset()
    .mockImplementation(async (profile, changes) => ({ ...profile, ...changes }));
});

describe('the device, from sign-in to sign-out', () => {
  it('is registered at sign-in with its address where notifications are allowed', async () => {
    const { device } = fakeDevice('granted');
    renderShell(awa, service, { pushDevice: device });
    await settle();
    // Once, not twice: the permission is unknown at mount, and a first reading of 'granted' does
    // not register again, since the mount already did.
    expect(registerDevice).toHaveBeenCalledTimes(1);
    expect(registerDevice.mock.calls[0][0]).toBe(awa);
    expect(registered()).toEqual([{ webPush: subscription('first') }]);
    expect(device.requestPermission).not.toHaveBeenCalled();
  });

  it('asks for permission only from the press on the Alerts tab, then sends the address', async () => {
    const { device } = fakeDevice('prompt', 'granted');
    renderShell(awa, service, { pushDevice: device });
    await settle();
    openAlerts();
    expect(screen.getByText(pushPermissionTexts.prompt)).toBeOnTheScreen();
    expect(device.requestPermission).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: pushPermissionTexts.allow }));
    await settle();

    expect(device.requestPermission).toHaveBeenCalledTimes(1);
    expect(registered()).toEqual([undefined, { webPush: subscription('first') }]);
    expect(screen.queryByText(pushPermissionTexts.prompt)).toBeNull();
  });

  it('says how to allow them once refused, and sends the zone alone', async () => {
    const { device } = fakeDevice('prompt', 'denied');
    renderShell(awa, service, { pushDevice: device });
    openAlerts();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: pushPermissionTexts.allow }));
    await settle();
    expect(screen.getByText(pushPermissionTexts.deniedInBrowser)).toBeOnTheScreen();
    // The refusal still leads to a second registration, again without an address.
    expect(registered()).toEqual([undefined, undefined]);
  });

  it('sends the address when notifications were allowed in the settings meanwhile', async () => {
    const { device, state, comeBack } = fakeDevice('denied');
    renderShell(awa, service, { pushDevice: device });
    openAlerts();
    await settle();
    expect(screen.getByText(pushPermissionTexts.deniedInBrowser)).toBeOnTheScreen();

    // Changed behind the shell's back, with no request made: it learns of it from the reading on
    // return, where going from 'denied' to 'granted' registers again.
    state.permission = 'granted';
    await act(async () => comeBack());
    await settle();

    expect(screen.queryByText(pushPermissionTexts.deniedInBrowser)).toBeNull();
    expect(registered()).toEqual([undefined, { webPush: subscription('first') }]);
  });

  it('drops the address on the device when push is switched off, and tells the service', async () => {
    const { device } = fakeDevice('granted');
    renderShell(awa, service, { pushDevice: device });
    await settle();
    openAlerts();
    fireEvent.press(screen.getByRole('switch', { name: 'Notifications push' }));
    await settle();
    expect(device.deleteAddress).toHaveBeenCalledTimes(1);
    // The permission is still 'granted' and getAddress would still give the first address, so the
    // undefined comes from the switch.
    expect(registered()).toEqual([{ webPush: subscription('first') }, undefined]);
  });

  it('sends a refreshed address while signed in, and stops listening at sign-out', async () => {
    const { device, state, listeners, returns } = fakeDevice('granted');
    const shell = renderShell(awa, service, { pushDevice: device });
    await settle();
    state.address = { webPush: subscription('renewed') };
    await act(async () => listeners.forEach(listener => listener(state.address)));
    await waitFor(() => expect(registerDevice).toHaveBeenCalledTimes(2));
    expect(registered()[1]).toEqual({ webPush: subscription('renewed') });

    shell.unmount();
    expect(listeners.size).toBe(0);
    // The shell passes onReturn to its position and profile hooks as well as to the permission
    // reading, so an empty set means that whatever subscribed has also unsubscribed.
    expect(returns.size).toBe(0);
  });
});
