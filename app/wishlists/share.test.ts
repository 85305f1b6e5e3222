/*
 * Checks the three ways a wish list leaves the app: the link to one list, the link to all lists
 * and the QR code. Each test works on a fake device that records what reaches the share sheet and
 * the code drawer, and on a freshly loaded page whose dialogs are read from the DOM. Sharing one
 * list goes through a polling timer, so those tests move fake time forward; the other two act at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackKeyDown, setuserid, setusertoken } from '../shell';
import { fakeDevice, loadPage, notices, type FakeDevice } from '../testing';
import { allewzteilen, getqrcode, HIDDEN_WARNING, NOT_READY, wzteilen } from '.';

let device: FakeDevice;
/**
 * Finds the hidden-list warning as well as the link dialog of the web version, as both are open
 * dialogs of this class.
 */
const question = () => document.querySelector<HTMLDialogElement>('dialog.frage[open]');
const field = () => question()?.querySelector<HTMLInputElement>('.linkfeld') ?? null;

/**
 * The setup before each test opens the Android variant; a web test calls this again to replace
 * device and page.
 */
function open(kind: 'web' | 'Android'): void {
  device = fakeDevice(kind);
  loadPage(device);
  setuserid('7');
}

beforeEach(() => {
  open('Android');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('sharing a list', () => {
  it('hands a visible list to the share sheet within 100 ms, without a warning', async () => {
    wzteilen('tok123', '0');
    // Nothing is shared in the call itself, since even a visible list waits for the first poll at
    // 100 ms.
    expect(device.shared).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(device.shared).toEqual([
      {
        message: 'Hier der Link zu meinem Wunschzettel: ',
        link: 'http://korvanti.test/?wz=tok123',
      },
    ]);
    expect(question()).toBeNull();
  });

  it.each([
    ['its button', (d: HTMLDialogElement) => d.querySelector<HTMLButtonElement>('button')!.click()],
    ['a tap beside it', (d: HTMLDialogElement) => d.click()],
  ])(
    'warns first for a hidden list and shares once the warning closes by %s',
    async (_c, close) => {
      wzteilen('tok123', '1');
      expect(question()?.querySelector('.frage-titel')?.textContent).toBe('Achtung!');
      expect(question()?.querySelector('.frage-text')?.textContent).toBe(HIDDEN_WARNING);
      // Ten polls pass here, and each returns early because the warning is still open.
      await vi.advanceTimersByTimeAsync(1000);
      expect(device.shared).toEqual([]);
      close(question()!);
      await vi.advanceTimersByTimeAsync(100);
      expect(device.shared.map((s) => s.link)).toEqual(['http://korvanti.test/?wz=tok123']);
    },
  );

  // The second call clears the first one's interval, so "a" is never shared. The remaining
  // interval clears itself at its first poll, so ten possible polls give one entry.
  it('shares a list only once, however often the timer runs', async () => {
    wzteilen('a', '0');
    wzteilen('b', '0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.shared.map((s) => s.link)).toEqual(['http://korvanti.test/?wz=b']);
  });

  it('shows the link in a field in the web version and never calls a share sheet', async () => {
    open('web');
    wzteilen('tok123', '0');
    await vi.advanceTimersByTimeAsync(100);
    expect(question()?.querySelector('.frage-text')?.textContent).toContain(
      'Hier der Link zu deinem Wunschzettel:',
    );
    expect([field()?.value, field()?.readOnly]).toEqual(['http://korvanti.test/?wz=tok123', true]);
    expect(document.activeElement).toBe(field());
    expect(device.shared).toEqual([]);
  });

  it('refuses to share a list whose link is not there yet', async () => {
    wzteilen('', '0');
    // An empty token returns before a timer is started; five poll lengths show that nothing
    // follows later.
    await vi.advanceTimersByTimeAsync(500);
    expect(notices()).toEqual([NOT_READY]);
    expect(device.shared).toEqual([]);
  });
});

describe('sharing all lists', () => {
  // In the second row the record's token is empty, and only then is the stored one used.
  it.each([
    ['the share token of the user record', 'share123', null, 'share123'],
    ['the stored share token while the record is missing', '', 'stored456', 'stored456'],
  ])('takes %s, never the session secret', (_c, token, stored, expected) => {
    // Present in storage as a decoy: the exact link compared below would differ if it were picked
    // up.
    device.storage.set('sessiontoken', 'secret-of-the-session');
    if (stored !== null) device.storage.set('usertoken', stored);
    setusertoken(token);
    allewzteilen();
    expect(device.shared).toEqual([
      {
        message: 'Hier der Link zu meinen Wunschzetteln: ',
        link: `http://korvanti.test/?token=${expected}`,
      },
    ]);
  });

  it('says the link is not ready when no share token is known', () => {
    setusertoken('');
    allewzteilen();
    expect([notices(), device.shared]).toEqual([[NOT_READY], []]);
  });

  it('shows the link in the web version', () => {
    open('web');
    setusertoken('share123');
    allewzteilen();
    expect(question()?.textContent).toContain('Hier der Link zu allen deinen Wunschzetteln:');
    expect(field()?.value).toBe('http://korvanti.test/?token=share123');
  });
});

describe('the QR code', () => {
  const dialog = () => document.getElementById('modal-qrcode') as HTMLDialogElement;
  const canvases = () => document.querySelectorAll('#qrcode canvas');

  it('draws 250 pixels, level H, black on white, one code per opening', () => {
    getqrcode('http://korvanti.test/?wz=a');
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('h3')?.textContent).toBe('QR-Code zum Teilen');
    dialog().close();
    // The close handler empties the area, so this is checked before the next opening, which would
    // empty it as well.
    expect(canvases()).toHaveLength(0);
    getqrcode('http://korvanti.test/?wz=b');
    expect(canvases()).toHaveLength(1);
    // Both drawings are recorded in order and differ only in their text.
    expect(device.qrcodes).toEqual(
      ['a', 'b'].map((t) => ({
        text: 'http://korvanti.test/?wz=' + t,
        width: 250,
        errorCorrectionLevel: 'H',
        dark: '#000000',
        light: '#ffffff',
      })),
    );
  });

  // Both routes must end in the dialog's close event, which removes the canvas.
  it('is cleared by the back key as by its buttons', () => {
    getqrcode('x');
    onBackKeyDown();
    expect([dialog().open, canvases().length]).toEqual([false, 0]);
    getqrcode('y');
    [...dialog().querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent.trim() === 'Fenster schließen')!
      .click();
    expect([dialog().open, canvases().length]).toEqual([false, 0]);
  });
});
