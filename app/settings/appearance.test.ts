/*
 * Checks how the kept choice and the system's setting together decide the palette on the page's
 * root. start() prepares a fake device, loads the page and applies the palette; the tests then
 * read the root's data attribute, the settings page's radio buttons and the device's storage. The
 * phones have no appearance facility, so there neither the attribute nor the choice may appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeDevice, loadPage, type FakeDevice } from '../test/testing';
import { startdarstellung } from '.';

const shown = () => document.documentElement.dataset['darstellung'];
const radio = (value: string) =>
  document.querySelector<HTMLInputElement>(`input[name="darstellung"][value="${value}"]`);

function start(device: FakeDevice, kept: string | null, systemdark: boolean): void {
  // The root element outlives a single test, and a palette left on it would spoil the phones'
  // check for none.
  delete document.documentElement.dataset['darstellung'];
  // The choice and the system's setting must be in place first, since startdarstellung() reads
  // them at once.
  if (kept !== null) device.storage.set('darstellung', kept);
  device.systemdark = systemdark;
  loadPage(device);
  startdarstellung();
}

describe('the web version’s palette', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = fakeDevice('web');
  });

  it.each([
    [null, false, 'hell'],
    [null, true, 'dunkel'],
    ['system', true, 'dunkel'],
    ['hell', true, 'hell'],
    ['dunkel', false, 'dunkel'],
    // A value of another version follows the system.
    ['sepia', true, 'dunkel'],
  ])('kept %s, the system dark: %s, shows %s from the start', (kept, systemdark, palette) => {
    start(device, kept, systemdark);
    expect(shown()).toBe(palette);
    // With nothing kept, or an unknown value such as "sepia", the system's radio is the one
    // checked.
    expect(radio(kept === 'hell' || kept === 'dunkel' ? kept : 'system')?.checked).toBe(true);
  });

  it('a choice is taken at once and kept; the system is followed only while it decides', () => {
    start(device, null, false);
    const choose = (value: string) => {
      radio(value)!.checked = true;
      // Setting checked from a script fires no change event, so the handler needs one sent by
      // hand.
      radio(value)!.dispatchEvent(new Event('change'));
    };
    choose('dunkel');
    expect([shown(), device.storage.get('darstellung')]).toEqual(['dunkel', 'dunkel']);
    // The system's change still reaches the listener, but the kept "dunkel" wins when the palette
    // is worked out again.
    device.setsystemdark(false);
    expect(shown()).toBe('dunkel');
    choose('system');
    expect([shown(), device.storage.get('darstellung')]).toEqual(['hell', 'system']);
    device.setsystemdark(true);
    expect(shown()).toBe('dunkel');
    choose('hell');
    device.setsystemdark(true);
    expect([shown(), device.storage.get('darstellung')]).toEqual(['hell', 'hell']);
  });

  it.each(['Android', 'iOS'] as const)('%s keeps the light look and offers no choice', (kind) => {
    // Both the kept choice and the system ask for dark here, so only the missing facility can keep
    // the attribute away.
    start(fakeDevice(kind), 'dunkel', true);
    expect(shown()).toBeUndefined();
    expect(document.querySelector('input[name="darstellung"]')).toBeNull();
  });
});
