/*
 * Exercises the shell's swipes, loading layer, dialogs, clear symbols, print output and icon
 * buttons against a page loaded on a fake Android device. Device and page are made anew before
 * each test, and most tests then act on them with touches, clicks and input events and read the
 * result from the DOM or from an array that records callbacks. The loading group adds fake timers
 * on top, so its delays are stepped to the millisecond.
 */
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice, loadPage, type FakeDevice } from '../test/testing';
import { aktivatetouchfunktion, onswipe, swipedirection } from './gestures';
import { hideloadsymbol, LOADSYMBOL_DELAY, showloadsymbol } from './loading';
import {
  formattedmarkup,
  frage,
  isconfirmdeleteopen,
  jalert,
  openconfirmdelete,
  setconfirmdelete,
} from './dialogs';
import { bindclearsymbols, registerclearfield } from './clearsymbol';
import { printable, printcontent } from './external';
import { navpage } from './navigation';
import { icon } from './icons';
import { iconbutton } from './iconbutton';

let device: FakeDevice;
beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
});

describe('swipes', () => {
  // A swipe needs more than 50 along its direction and more than twice the way across it. With dx
  // -100, a dy of 49 passes because 100 is above 98, while 50 fails because 100 is not above 100.
  // In the same way -25 and 51 give 'down', as 51 is above 50.
  it.each([
    [-51, 0, 'left'],
    [-50, 0, null],
    [-100, 50, null], // exactly twice as far across: no swipe
    [-100, 49, 'left'],
    [-100, -49, 'left'],
    [51, 0, null], // to the right
    [0, 51, 'down'],
    [0, 50, null],
    [30, 60, null], // exactly twice as far down: no swipe
    [-25, 51, 'down'],
    [0, -80, null], // upwards
    [0, 0, null],
  ])('dx %i, dy %i → %s', (dx, dy, expected) => {
    expect(swipedirection(dx, dy)).toBe(expected);
  });

  it('tells listeners where the touch began', () => {
    const heard: unknown[] = [];
    onswipe((e) => heard.push([e.direction, e.start.x, e.start.y]));
    aktivatetouchfunktion();
    // The first touch moves 51 to the left and is heard, the second moves only 50 and is not, and
    // the third moves 60 down. That is why three touches leave two entries.
    device.touch({ x: 200, y: 100 }, { x: 149, y: 100 });
    device.touch({ x: 200, y: 100 }, { x: 150, y: 100 });
    device.touch({ x: 10, y: 10 }, { x: 10, y: 70 });
    expect(heard).toEqual([
      ['left', 200, 100],
      ['down', 10, 10],
    ]);
  });
});

describe('the full-screen loading layer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const visible = () => document.getElementById('loadsymbol')!.classList.contains('visible');

  it('never appears for a request answered within 500 ms', () => {
    showloadsymbol();
    vi.advanceTimersByTime(LOADSYMBOL_DELAY - 1);
    hideloadsymbol();
    vi.advanceTimersByTime(5000);
    expect(visible()).toBe(false);
  });

  it('appears 500 ms after the start and stays 500 ms after the end', () => {
    showloadsymbol();
    vi.advanceTimersByTime(LOADSYMBOL_DELAY);
    expect(visible()).toBe(true);
    // The request ends at 1500 ms, so the layer is still there at 1999 and gone at 2000. The
    // closing delay counts from the hide call, not from the moment the layer appeared.
    vi.advanceTimersByTime(1000);
    hideloadsymbol();
    vi.advanceTimersByTime(LOADSYMBOL_DELAY - 1);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
  });

  it('stays while any of two overlapping requests runs', () => {
    showloadsymbol();
    showloadsymbol();
    vi.advanceTimersByTime(LOADSYMBOL_DELAY);
    // Ends one of two running requests. The wait that follows is far longer than the closing
    // delay, so a layer that went away at the first end would be gone by then. Every show
    // therefore needs its own hide.
    hideloadsymbol();
    vi.advanceTimersByTime(2000);
    expect(visible()).toBe(true);
    hideloadsymbol();
    vi.advanceTimersByTime(LOADSYMBOL_DELAY);
    expect(visible()).toBe(false);
  });
});

describe('notices and questions', () => {
  const open = () => [...document.querySelectorAll('dialog')].filter((d) => d.open);

  // Line breaks in three spellings come out alike, bare bold and italic tags survive, and the
  // other tags tried here are escaped to plain text. An attribute is enough to have a bold tag
  // escaped, while its closing tag still passes through.
  it.each([
    ['Zeile 1<br>Zeile 2<br />3<BR/>', 'Zeile 1<br>Zeile 2<br>3<br>'],
    ['<b>fett</b> & <i>kursiv</i>', '<b>fett</b> &amp; <i>kursiv</i>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b onclick="x">a</b>', '&lt;b onclick=&quot;x&quot;&gt;a</b>'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ])('formats the notice text %j as %j', (text, markup) => {
    expect(formattedmarkup(text)).toBe(markup);
  });

  it('stacks notices, each closing on its own by OK or a tap outside', () => {
    const first = jalert('Erste<br>Zeile');
    const second = jalert('Fehler <img src=x onerror=alert(1)>', 'red');
    expect(open()).toEqual([first, second]);
    expect(first.querySelector('br')).not.toBeNull();
    expect(second.querySelector('img')).toBeNull();
    expect(second.className).toContain('jalert-red');
    second.querySelector<HTMLButtonElement>('.btn-ok')!.click();
    expect(open()).toEqual([first]);
    // A click on the backdrop has the dialog element itself as its target, so an event dispatched
    // straight on the dialog stands for a tap outside.
    first.dispatchEvent(new MouseEvent('click', { bubbles: true })); // on the backdrop
    expect(open()).toEqual([]);
  });

  it('keeps a question open while its action refuses, and outside taps only where allowed', () => {
    let filled = false;
    const pressed: string[] = [];
    // An action that returns false keeps the question open. The OK action records the press and
    // then returns the value filled has at that moment, so the same button refuses at first and
    // closes the dialog once filled is true.
    const dialog = frage({
      titel: 'Name',
      text: 'Wie heißt du?',
      outsideCloses: false,
      buttons: [
        { text: 'Abbrechen', aktion: () => void pressed.push('ab') },
        { text: 'OK', aktion: () => (pressed.push('ok'), filled) },
      ],
    });
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialog.open).toBe(true);
    const ok = [...dialog.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'OK')!;
    ok.click();
    expect(dialog.open).toBe(true);
    filled = true;
    ok.click();
    expect(dialog.open).toBe(false);
    expect(pressed).toEqual(['ok', 'ok']);
  });

  it('keeps the delete question of its last use', () => {
    const done: string[] = [];
    setconfirmdelete({
      text: 'Den Freund wirklich aus deiner Freundesliste entfernen?',
      btnconfirm: 'entfernen',
      aktion: () => done.push('freund'),
    });
    openconfirmdelete();
    expect(document.getElementById('btnconfirm')!.textContent).toBe('entfernen');
    document.getElementById('btnconfirm')!.click();
    expect(isconfirmdeleteopen()).toBe(false);
    // The second question must replace the action as well as the texts. If the first action stayed
    // bound, the last click would add 'freund' again and the final list would not match.
    setconfirmdelete({
      text: 'Wollen Sie diesen Wunschzettel wirklich löschen?',
      btnconfirm: 'löschen',
      aktion: () => done.push('wz'),
    });
    openconfirmdelete();
    expect(document.getElementById('confirm-delete-text')!.textContent).toBe(
      'Wollen Sie diesen Wunschzettel wirklich löschen?',
    );
    expect(document.getElementById('btnconfirm')!.textContent).toBe('löschen');
    document.getElementById('btnconfirm')!.click();
    expect(done).toEqual(['freund', 'wz']);
  });
});

it('shows the clear symbol only for a filled field, and clearing refocuses the field', () => {
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div><input id="suchtest" value="abc"><span class="clearsymbol" data-for="suchtest">×</span></div>',
  );
  const cleared: string[] = [];
  registerclearfield('suchtest', () => cleared.push('suchtest'));
  bindclearsymbols();
  const input = document.getElementById('suchtest') as HTMLInputElement;
  const symbol = document.querySelector<HTMLElement>('.clearsymbol[data-for="suchtest"]')!;
  expect(symbol.hidden).toBe(false);
  symbol.click();
  expect([input.value, symbol.hidden, document.activeElement === input, cleared]).toEqual([
    '',
    true,
    true,
    ['suchtest'],
  ]);
  // Setting the value from code fires no event, so the input event is sent by hand; it is what
  // tells the symbol about the new text.
  input.value = 'x';
  input.dispatchEvent(new Event('input'));
  expect(symbol.hidden).toBe(false);
});

describe('what "Liste drucken" prints', () => {
  // The wish list page prints only its scroll area, and the groups page yields the whole app
  // element. The other pages listed here print themselves.
  it.each([
    ['page-wuensche', 'page-wuensche'],
    ['page-wunschzettel', 'scrollarea-wunschzettel'],
    ['page-wunschzettelfreund', 'page-wunschzettelfreund'],
    ['page-wuensche-freund', 'page-wuensche-freund'],
    ['page-freunde', 'page-freunde'],
    ['page-gruppen', 'app'],
  ])('with %s on show: %s', (page, printed) => {
    navpage(page);
    expect(printcontent()?.id).toBe(printed);
  });
});

describe('what goes on paper', () => {
  it('keeps texts, pictures and links, and leaves out controls, menus and what is hidden', () => {
    const content = document.createElement('section');
    // Hiding the root must not empty the print. Inside it, hidden elements are dropped unless they
    // carry the class im-druck, which brings them back for paper: 'mit Schirm' is printed, 'nur am
    // Bildschirm' is not.
    content.hidden = true;
    content.style.height = '10px';
    content.innerHTML = `<h3>Wunschzettel: <b>Geburtstag</b></h3>
      <div class="karte" style="outline: 1px solid red">
        <img src="img/no-image.png" alt="">
        <b>Lampe</b><button type="button" class="wunsch-mehr">…</button>
        <b class="im-druck" hidden>mit Schirm</b>
        <div>Preis: 12 €</div>
        <div class="im-druck" hidden>Link: https://shop.example/lampe</div>
        <div hidden>nur am Bildschirm</div>
        <a href="https://shop.example/info">https://shop.example/info</a>
        <div class="wunsch-buttons"><button type="button">zum Shop</button></div>
        <div class="formmessagewunsch"><input name="kommentar"><select></select><textarea></textarea></div>
        <form><p>Formular</p></form>
        <dialog open>Frage</dialog><nav>Menü</nav><div role="menu">Aktion</div>
      </div>`;
    const copy = document.createElement('div');
    copy.innerHTML = printable(content);
    const text = copy.textContent?.replace(/\s+/g, ' ').trim();
    expect(text).toBe(
      'Wunschzettel: Geburtstag Lampe mit Schirm Preis: 12 € Link: https://shop.example/lampe https://shop.example/info',
    );
    expect(copy.querySelectorAll('button, input, select, textarea, form, dialog, nav').length).toBe(
      0,
    );
    // What is printed although it was hidden must lose the attribute, or it would stay invisible
    // on paper too. Inline styles such as the red outline go as well.
    expect(copy.querySelectorAll('[hidden], [style]').length).toBe(0);
    expect(copy.querySelector('img')?.getAttribute('src')).toBe('img/no-image.png');
    // The page itself is left as it was.
    expect([content.hidden, content.querySelectorAll('button').length]).toEqual([true, 2]);
  });
});

describe('a button of one icon', () => {
  // The attributes are compared in order and completely. A button given no id, name or hidden must
  // not carry these attributes at all, not even empty ones; hidden, when set, has the empty value
  // of a boolean attribute.
  it.each([
    {
      with: 'a class and a label',
      b: { symbol: 'xCircle', label: 'entfernen', cls: 'iconbutton wz-removeuser' },
      attributes: [
        ['type', 'button'],
        ['class', 'iconbutton wz-removeuser'],
        ['aria-label', 'entfernen'],
      ],
    },
    {
      with: 'an id, hidden',
      b: { symbol: 'arrowUp', label: 'nach oben', cls: 'scrollupbutton' },
      more: { id: 'scrollupbutton', hidden: true },
      attributes: [
        ['type', 'button'],
        ['id', 'scrollupbutton'],
        ['class', 'scrollupbutton'],
        ['aria-label', 'nach oben'],
        ['hidden', ''],
      ],
    },
    {
      with: 'a name',
      b: { symbol: 'cart', label: 'im Shop öffnen', cls: 'iconbutton' },
      more: { name: 'openlink' },
      attributes: [
        ['type', 'button'],
        ['name', 'openlink'],
        ['class', 'iconbutton'],
        ['aria-label', 'im Shop öffnen'],
      ],
    },
  ] as const)('with $with has these attributes, the icon alone, and runs its click', (c) => {
    const clicks: Event[] = [];
    const made = document.createElement('div');
    const more = 'more' in c ? c.more : {};
    render(iconbutton({ ...c.b, ...more, click: (e) => clicks.push(e) }), made);
    const button = made.querySelector('button')!;
    expect([...button.attributes].map((a) => [a.name, a.value])).toEqual(c.attributes);
    const alone = document.createElement('div');
    // The icon rendered alone is the yardstick for the button's content. lit-html leaves marker
    // comments in what it renders, and these need not match between the two templates, so they are
    // stripped from both sides before comparing.
    render(icon(c.b.symbol), alone);
    expect(button.innerHTML.replace(/<!--[^>]*-->/g, '').trim()).toBe(
      alone.innerHTML.replace(/<!--[^>]*-->/g, ''),
    );
    button.click();
    expect(clicks).toHaveLength(1);
  });
});
