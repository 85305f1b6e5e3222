/*
 * Runs the wish page on a fake device and checks where taps on a wish card lead: to the share
 * sheet, the link dialog, the picture popup or the shop. showwish loads the page, answers the
 * download with one wish and hands back its card, and share then goes through the card's action
 * menu. The fake records shared links and opened addresses, so an empty record proves that a tap
 * did not get through.
 */
import { describe, expect, it } from 'vitest';
import { onBackKeyDown, setuserid } from '../shell';
import { fakeDevice, loadPage, ok, settle, type FakeDevice } from '../test/testing';
import { WUNSCH_FIELDS, type Wunsch } from './cards';
import { ausgabewunsche } from './page';

const ME = '7';
let device: FakeDevice;

/** The own list 5 with one wish 11 that has a shop link and, as given, a picture. */
async function showwish(kind: 'web' | 'Android', bild: string): Promise<HTMLElement> {
  device = fakeDevice(kind);
  loadPage(device);
  setuserid(ME);
  // The answer is this head, then "[header]", then one row in the order of WUNSCH_FIELDS; fields
  // the wish does not name go out empty.
  const head = ['', 'Geburtstag', '', ME, '', '', 'Ich', '0', '0', '0', '', '', ''];
  const wish: Partial<Wunsch> = {
    wid: '11',
    wzid: '5',
    name: "Toms 'Rad'",
    shoplink: 'https://shop.example/rad',
    bild,
    werstellt_vonid: ME,
  };
  device.respond = () =>
    ok(
      head.join('[spalte]') + '[header]' + WUNSCH_FIELDS.map((f) => wish[f] ?? '').join('[spalte]'),
    );
  ausgabewunsche('5');
  // The card is drawn only after the answer has been handled, so looking it up earlier would find
  // nothing.
  await settle();
  return document.getElementById('wunschpanel11')!;
}

function share(card: HTMLElement): void {
  card.querySelector<HTMLButtonElement>('.wunsch-aktion')!.click();
  [...document.querySelectorAll<HTMLButtonElement>('dialog.aktionmenu[open] button')]
    .find((b) => b.textContent.trim() === 'Shoplink teilen')!
    .click();
}

describe('sharing a wish', () => {
  it('gives the share sheet the wish link with the name as its message, never the shop link', async () => {
    share(await showwish('Android', ''));
    // The apostrophes of "Toms 'Rad'" are gone from the message, and wteilen adds the colon and
    // the line break.
    expect(device.shared).toEqual([{ message: 'Toms Rad:\n', link: 'http://korvanti.test/?w=11' }]);
  });

  it('shows the wish link in a field in the web version', async () => {
    share(await showwish('web', ''));
    const dialog = document.querySelector<HTMLDialogElement>('dialog.frage[open]')!;
    expect(dialog.textContent).toContain('Hier der Link zum Teilen:');
    expect(dialog.querySelector<HTMLInputElement>('.linkfeld')!.value).toBe(
      'http://korvanti.test/?w=11',
    );
    expect(device.shared).toEqual([]);
  });
});

describe('the picture popup', () => {
  const box = () => document.getElementById('imagepopupbox')!;
  const big = () => document.getElementById('imagepopupsrc') as HTMLImageElement;

  it.each([
    ['the wish’s picture', 'https://bilder.example/rad.jpg', 'https://bilder.example/rad.jpg'],
    ['the no-image picture', '', 'img/no-image.png'],
  ])('shows %s large and leaves the shop link shut', async (_c, bild, shown) => {
    const card = await showwish('Android', bild);
    card.querySelector<HTMLImageElement>('.wunsch-bild img')!.click();
    expect(box().hidden).toBe(false);
    // The popup copies the resolved address, so "img/no-image.png" arrives with the page's address
    // before it and only the ending can be compared.
    expect(big().getAttribute('src')).toContain(shown);
    expect(device.opened).toEqual([]);
    box().click();
    expect(box().hidden).toBe(true);
    // A tap beside the picture still opens the shop.
    card.querySelector<HTMLElement>('.wunsch-text')!.click();
    expect(device.opened).toEqual(['https://shop.example/rad']);
  });

  it('is hidden by the back key', async () => {
    const card = await showwish('Android', '');
    card.querySelector<HTMLImageElement>('.wunsch-bild img')!.click();
    onBackKeyDown();
    expect(box().hidden).toBe(true);
  });
});
