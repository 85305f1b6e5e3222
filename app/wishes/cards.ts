/*
 * Turns a wish row into the lit-html template of its card. Data goes from positional fields
 * through parsewunsch into a Wunsch, and kontext works out whether the viewer stands on the
 * friend's or the owner's side. wunschkarte and getwunschhtml decide whether a card is shown at
 * all and then hand over to karte, which joins the top block, note, buttons and comments. An Art
 * value passed down selects the variant at each stage. Clicks mostly go out through wunschhooks(),
 * which is looked up at click time, so the hooks need not be in place when a card is built.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { at, KOMMENTAR, KOMMENTARFELD, split } from '../../protocol';
import {
  aktionmenu,
  icon,
  iconbutton,
  jalert,
  replaceurlwithlink,
  timestamptodate,
  userbild,
  userid,
  username,
  WindowOpen,
  type Icon,
  type MenuItem,
} from '../shell';
import { getlocalwzdata, istmitbearbeiter, openselectwz, syncwz } from '../wishlists';
import { wunschhooks } from './hooks';

// Every text that comes from the server is bound as text, never as markup; only
// replaceurlwithlink adds links, and only for http(s) words.

export const WUNSCH_FIELDS = [
  'wid',
  'wzid',
  'name',
  'shop',
  'preis',
  'anmerkung',
  'shoplink',
  'gekauft',
  'suchlink',
  'gekauft_ip',
  'prio',
  'bild',
  'kommentare',
  'inaktiv',
  'werstellt_vonid',
  'erstelltam',
] as const;

export type WunschField = (typeof WUNSCH_FIELDS)[number];
/** One wish; every field is text, a missing one empty. */
export type Wunsch = Record<WunschField, string>;

/** A wish from its fields in their positions, as cut from a "[spalte]" or "[|]" row. */
export function parsewunsch(fields: readonly string[]): Wunsch {
  // The cast is true only after the loop has run. Position alone decides the field: index 2
  // becomes name, index 10 prio. A name inserted in the middle of WUNSCH_FIELDS therefore shifts
  // all later fields, so its order has to match the row.
  const wunsch = {} as Wunsch;
  WUNSCH_FIELDS.forEach((name, i) => (wunsch[name] = at(fields, i)));
  return wunsch;
}

export interface Kommentar {
  kommentarid: string;
  kommentaruserid: string;
  kommentarusername: string;
  kommentaruserbildurl: string;
  kommentardatum: string;
  kommentartext: string;
}

/** The comments of a wish in the server's order; none when the field is empty. */
export function parsekommentare(kommentare: string): Kommentar[] {
  // Answered before split, so that a wish without comments counts 0 whatever split makes of an
  // empty text.
  if (kommentare === '') return [];
  return split(kommentare, KOMMENTAR).map((entry) => {
    const f = split(entry, KOMMENTARFELD);
    return {
      kommentarid: at(f, 0),
      kommentaruserid: at(f, 1),
      kommentarusername: at(f, 2),
      kommentaruserbildurl: at(f, 3),
      kommentardatum: at(f, 4),
      kommentartext: at(f, 5),
    };
  });
}

/** What the viewer may do with the cards of one list. */
export interface Kontext {
  /**
   * Derived in kontext, not sent: true when the viewer is neither an editor of the list nor its
   * creator.
   */
  isfreund: boolean;
  alowtoedit: boolean;
  /** As sent: "1" shows the bought marks to the owner's side. */
  sehenmarkiert: string;
  /** As sent: a number above 0 allows comments. */
  kommentieren: string;
  erstelltvonid: string;
  wzid: string;
}

/** The viewer's context for a list; a co-editor is on the owner's side even of another's list. */
export function kontext(o: Omit<Kontext, 'isfreund'>): Kontext {
  // Either ground alone puts the viewer on the owner's side. With userid "7", a list created by
  // "9" gives isfreund true, but false once alowtoedit is set.
  return { ...o, isfreund: !o.alowtoedit && o.erstelltvonid !== userid };
}

export const NAME_CUT = 90;
export const NO_IMAGE = 'img/no-image.png';
/** The Amazon shop's host: its links get the Amazon mark. */
export const AMAZON_HOST = 'amazon.de';
export const NUR_DEINE = 'du kannst nur deine Markierungen rückgängig machen';

/**
 * The card's variant: 'seite' for a wish page, 'markiert' for the marked wishes, 'insp' for the
 * inspiration feed. The feed drops priority, note and comments and offers to take the wish over.
 */
type Art = 'seite' | 'markiert' | 'insp';

/**
 * Both "0" and the empty text mean no buyer in gekauft. A filled gekauft_ip marks the wish as
 * bought even then, and such a purchase belongs to no userid.
 */
const isbought = (w: Wunsch) => (w.gekauft !== '0' && w.gekauft !== '') || w.gekauft_ip !== '';

/**
 * True for the first half of a surrogate pair, the half that must not end a cut text.
 */
function ishigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The name as shown and the rest behind the dots. The cut counts UTF-16 units; a pair that
 * would be cut in half goes whole behind the dots, so no broken character is shown.
 */
export function namecut(name: string): [string, string] {
  if (name.length <= NAME_CUT) return [name, ''];
  // Looks at the last unit that would stay in front. If an emoji occupies units 89 and 90, the cut
  // moves from 90 to 89 and both halves land in the rest. The two parts joined always give the
  // full name.
  const cut = ishigh(name.charCodeAt(NAME_CUT - 1)) ? NAME_CUT - 1 : NAME_CUT;
  return [name.slice(0, cut), name.slice(cut)];
}

const ohneapostroph = (text: string) => text.replaceAll("'", '');

function openlink(url: string): void {
  WindowOpen(url, '_system');
}

function nameline(w: Wunsch, art: Art): TemplateResult {
  const [first, rest] = namecut(w.name);
  // Apostrophes go after the cut, so the shown part may be shorter than NAME_CUT while the
  // position of the cut stays the same.
  const shown = art === 'seite' ? ohneapostroph(first) : first;
  if (rest === '') return html`<div class="wunsch-name"><b>${shown}</b></div>`;
  const more = (e: Event) => {
    // The name lies inside the block whose click opens the shop link; without this, unfolding the
    // name would open the shop too.
    e.stopPropagation();
    const button = e.currentTarget as HTMLElement;
    // Finds the rest by position, so the hidden element has to stay directly behind the button in
    // the template below.
    const hidden = button.nextElementSibling as HTMLElement | null;
    if (hidden) hidden.hidden = false;
    button.hidden = true;
  };
  return html`<div class="wunsch-name">
    <b>${shown}</b>${iconbutton({
      symbol: 'dotsHorizontal',
      label: 'ganzen Namen zeigen',
      click: more,
      cls: 'wunsch-mehr',
    })}<b class="wunsch-namerest im-druck" hidden>${rest}</b>
  </div>`;
}

/**
 * Keyed by the prio text as sent; the number says how often the symbol is repeated. The marked
 * list has no entries for "-1" and "-2", so low priorities stay unmentioned there.
 */
const PRIO: Record<'seite' | 'markiert', Record<string, [Icon, number, string]>> = {
  seite: {
    '2': ['starFill', 2, ' sehr hoch'],
    '1': ['starFill', 1, ' hoch'],
    '-1': ['thumbsDown', 1, ' niedrig'],
    '-2': ['thumbsDown', 2, ' sehr niedrig'],
  },
  markiert: {
    '2': ['starFill', 2, ' sehr wichtig'],
    '1': ['starFill', 1, ' wichtig'],
  },
};

function prioline(w: Wunsch, art: Art): TemplateResult | typeof nothing {
  // PRIO has no table for 'insp', so this has to come before the lookup.
  if (art === 'insp') return nothing;
  const entry = PRIO[art][w.prio];
  // The Record type promises an entry for any key, but a prio such as "0" or an empty one finds
  // none and shows no line. On a page, "2" gives two stars and " sehr hoch".
  if (!entry) return nothing;
  const [symbol, count, word] = entry;
  const cls = symbol === 'starFill' ? 'wunsch-stern' : 'wunsch-daumen';
  return html`<div class="wunsch-prio">
    Priorität:
    ${Array.from({ length: count }, () => html`<span class=${cls}>${icon(symbol)}</span>`)}<small
      >${word}</small
    >
  </div>`;
}

function lines(text: string): TemplateResult {
  // The break goes before each line but the first: "a\nb" gives a, br, b. The lines themselves are
  // bound as text.
  return html`${text.split('\n').map((line, i) => html`${i > 0 ? html`<br />` : nothing}${line}`)}`;
}

function oben(w: Wunsch, art: Art): TemplateResult {
  const shoplink = w.shoplink;
  const picture = (e: Event) => {
    // Keeps a click on the picture from also opening the shop link through the surrounding block.
    e.stopPropagation();
    wunschhooks().imagepopup(e);
  };
  return html`<div
    class="wunsch-oben"
    @click=${() => {
      if (shoplink !== '') openlink(shoplink);
    }}
  >
    <div class="wunsch-bild">
      <img src=${w.bild || NO_IMAGE} alt="" @click=${picture} />
    </div>
    <div class="wunsch-text">
      ${nameline(w, art)}
      ${w.shop !== '' ? html`<div class="wunsch-shop">Shop: ${w.shop}</div>` : nothing}
      ${w.preis !== '' ? html`<div class="wunsch-preis">Preis: ${w.preis}</div>` : nothing}
      ${
        // On screen the shop button leads there; on paper the address is written out.
        shoplink !== ''
          ? html`<div class="wunsch-link im-druck" hidden>Link: ${shoplink}</div>`
          : nothing
      }
      ${prioline(w, art)}
      <small class="wunsch-datum">${timestamptodate(w.erstelltam, 1)}</small>
    </div>
    ${w.inaktiv === '1' ? html`<div class="wunsch-inaktiv">${icon('eyeSlash')}</div>` : nothing}
  </div>`;
}

function anmerkung(w: Wunsch, art: Art): TemplateResult | typeof nothing {
  // The feed shows no note even when the wish has one.
  if (w.anmerkung === '' || art === 'insp') return nothing;
  return html`<div class="wunsch-anmerkung">
    Anmerkung: ${art === 'seite' ? replaceurlwithlink(w.anmerkung) : lines(w.anmerkung)}
  </div>`;
}

function gekauftbutton(w: Wunsch, k: Kontext, breite: string): TemplateResult {
  // For a friend this is the creator of the list, otherwise the viewer's own id; the hook gets it
  // with either kind of tap.
  const freundid = k.isfreund ? k.erstelltvonid : userid;
  const { wid } = w;
  // Three states, tested in this order: not bought, bought by the viewer, bought by somebody else.
  // The third argument of the hook tells the first two apart, "0" for marking and the viewer's
  // userid for taking the mark back. The test for a non-empty userid keeps a viewer without an id
  // from matching an empty gekauft when gekauft_ip alone marks the purchase.
  const [cls, symbol, label, tap]: [string, Icon, string, () => void] = !isbought(w)
    ? [
        '',
        'checkLg',
        'als gekauft markieren',
        () => wunschhooks().wunschgekauft(k.wzid, wid, '0', freundid),
      ]
    : userid !== '' && w.gekauft === userid
      ? [
          'btn-gekauft-ich',
          'xLg',
          ' wurde von dir gekauft',
          () => wunschhooks().wunschgekauft(k.wzid, wid, userid, freundid),
        ]
      : ['btn-gekauft-andere', 'xLg', ' wurde bereits gekauft', () => jalert(NUR_DEINE)];
  return html`<button
    type="button"
    name="btn_gekauft"
    class="btn btn_gekauft ${cls} ${breite}"
    @click=${tap}
  >
    ${icon(symbol)}${label}
  </button>`;
}

function shopbutton(w: Wunsch, k: Kontext, breite: string): TemplateResult {
  // A search button replaces the shop button just for friends, and just when a search link is all
  // there is. On the owner's side the same wish gets the disabled shop button.
  if (k.isfreund && w.shoplink === '' && w.suchlink !== '') {
    const suchlink = w.suchlink;
    return html`<button
      type="button"
      class="btn wunsch-shopbutton ${breite}"
      @click=${() => openlink(suchlink)}
    >
      ${icon('search')} suchen
    </button>`;
  }
  const amazon = w.shoplink.includes(AMAZON_HOST) || w.suchlink.includes(AMAZON_HOST);
  const shoplink = w.shoplink;
  return html`<button
    type="button"
    class="btn wunsch-shopbutton ${breite}"
    ?disabled=${shoplink === ''}
    @click=${() => openlink(shoplink)}
  >
    ${icon(amazon ? 'amazon' : 'cart')} zum
    Shop${amazon ? html`<small class="wunsch-affiliate">Affiliate-Link</small>` : nothing}
  </button>`;
}

/**
 * Returns a handler instead of acting at once, so it can be bound directly to a click or a menu
 * entry.
 */
const kopie = (wid: string) => () => openselectwz('kopie', wid);

function aktionbutton(w: Wunsch, k: Kontext, art: Art): TemplateResult {
  const { wid } = w;
  const wzid = k.wzid;
  const items: MenuItem[] = [
    { text: 'Bearbeiten', aktion: () => wunschhooks().editw(wid, wzid) },
    { text: 'Duplizieren', aktion: kopie(wid) },
  ];
  // The index the share entry is about to get, so this must be read before the push: two entries
  // stand already, giving 2. With -1 the lookup in the opened menu finds nothing and no entry is
  // disabled.
  const teilen = art === 'seite' ? items.length : -1;
  if (art === 'seite') {
    // The same shortened, apostrophe-free name that the page shows as its heading.
    const titel = ohneapostroph(namecut(w.name)[0]);
    items.push({
      text: 'Shoplink teilen',
      // Checks the link itself too, so sharing does nothing without one even if the entry is still
      // enabled.
      aktion: () => {
        if (w.shoplink !== '') wunschhooks().wteilen(wid, titel);
      },
    });
  }
  items.push({ text: 'Löschen', aktion: () => wunschhooks().killw(wid, wzid) });
  const open = () => {
    const menu = aktionmenu(items);
    // The menu has no disabled entries of its own; without a shop link there is nothing to share.
    const entry = menu.querySelectorAll<HTMLButtonElement>('.aktionmenu-item')[teilen];
    // Done at each opening, on the menu element just returned. It relies on the menu listing its
    // entries in the order of items.
    if (entry && w.shoplink === '') entry.disabled = true;
  };
  return html`<button type="button" class="btn wunsch-aktion w-50" @click=${open}>
    Aktion ${icon('caretDown')}
  </button>`;
}

function buttons(w: Wunsch, k: Kontext, art: Art): TemplateResult {
  // Comes before the friend test because the feed shows the same two buttons whoever owns the
  // list.
  if (art === 'insp') {
    return html`<div class="wunsch-buttons">
      <button type="button" class="btn wunsch-uebernehmen w-50" @click=${kopie(w.wid)}>
        ${icon('plusLg')} übernehmen
      </button>
      ${shopbutton(w, k, 'w-50')}
    </div>`;
  }
  if (k.isfreund) {
    return html`<div class="wunsch-buttons">
      ${gekauftbutton(w, k, 'w-60')}${shopbutton(w, k, 'w-40')}
    </div>`;
  }
  // On the owner's side the bought button appears only if the list has sehenmarkiert "1";
  // otherwise the card does not reveal there that a wish is taken.
  return html`${
      k.sehenmarkiert === '1'
        ? html`<div class="wunsch-buttons">${gekauftbutton(w, k, 'w-100')}</div>`
        : nothing
    }
    <div class="wunsch-buttons">${aktionbutton(w, k, art)}${shopbutton(w, k, 'w-50')}</div>`;
}

function kommentare(w: Wunsch, k: Kontext, art: Art): TemplateResult | typeof nothing {
  // Written as a negated comparison so that text that is no number is caught too: it becomes NaN,
  // NaN > 0 is false, and comments stay off. An empty value becomes 0 with the same result.
  if (art === 'insp' || !(Number(k.kommentieren) > 0)) return nothing;
  // No <form> here: Chromium grew slower at inserting each further card that held one.
  const send = (e: Event) => {
    // Button and input both call send, so the surrounding box is searched from whichever one
    // fired.
    const box = (e.currentTarget as HTMLElement).closest<HTMLElement>('.formmessagewunsch');
    if (box) wunschhooks().sendmessage(wid, wzid, box);
  };
  const enter = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the composed text and must not send the
    // comment.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    send(e);
  };
  // send uses wid and wzid although they are declared after it; that works because it first runs
  // on an event, when both are set.
  const { wid } = w;
  const wzid = k.wzid;
  const liste = parsekommentare(w.kommentare);
  // On a page the comment area stays visible even when empty, and links in comments become
  // clickable; the marked list does neither.
  const seite = art === 'seite';
  return html`<button
      type="button"
      name="buttonkommentarschreiben"
      class="btn btn-block buttonkommentarschreiben"
      data-wid=${wid}
      @click=${() => wunschhooks().showmessageinputwunsch(wid)}
    >
      ${icon('chatText')} Kommentar schreiben (<span id=${'anzahlkommentarewunsch' + wid}
        >${String(liste.length)}</span
      >)
    </button>
    <div class="tabellemessage" data-wid=${wid}>
      <div
        class="divkommentarfeldwunsch ${seite ? 'kommentar-umbruch' : ''}"
        data-wid=${wid}
        ?hidden=${!seite && liste.length === 0}
      >
        ${liste.map((c) =>
          gethtmlmessage(
            c.kommentartext,
            c.kommentarid,
            c.kommentaruserid,
            c.kommentarusername,
            c.kommentaruserbildurl,
            c.kommentardatum,
            wid,
            seite,
          ),
        )}
      </div>
      <div class="formmessagewunsch" data-wid=${wid} hidden>
        <input
          type="text"
          name="kommentar"
          placeholder="Kommentar..."
          maxlength="500"
          enterkeyhint="send"
          @keydown=${enter}
        />
        ${iconbutton({ symbol: 'send', label: 'senden', click: send, cls: 'btn kommentar-senden' })}
      </div>
    </div>`;
}

function karte(w: Wunsch, k: Kontext, art: Art): TemplateResult {
  return html`<div class="wunschcard" id=${'wunschpanel' + w.wid} data-wid=${w.wid}>
    ${oben(w, art)} ${anmerkung(w, art)} ${buttons(w, k, art)} ${kommentare(w, k, art)}
  </div>`;
}

/** The card of a wish page; a friend gets none for an inactive wish. */
export function wunschkarte(w: Wunsch, k: Kontext): TemplateResult | null {
  if (k.isfreund && w.inaktiv === '1') return null;
  return karte(w, k, 'seite');
}

/**
 * A card from the wish alone, its list's flags taken from the local table: the marked
 * wishes, or with typ "insp" the inspiration feed. Null when the card is not to be shown.
 */
export function getwunschhtml(zeile: readonly string[], typ?: 'insp'): TemplateResult | null {
  const w = parsewunsch(zeile);
  const insp = typ === 'insp';
  // Null when the list is not in the local table. All flags then read as empty text, which turns
  // comments off and leaves alowtoedit false.
  const liste = getlocalwzdata(w.wzid);
  // The list is fetched for later cards; this one is built as for somebody else's list.
  if (!liste && !insp) void syncwz(w.werstellt_vonid);
  // String evens out numbers and texts, so the comparisons with "1" hold for either.
  const field = (name: 'versteckt' | 'sehenmarkiert' | 'kommentieren' | 'erstelltvon') =>
    liste ? String(liste[name]) : '';
  const k = kontext({
    alowtoedit: liste !== null && istmitbearbeiter(userid, liste),
    sehenmarkiert: field('sehenmarkiert'),
    kommentieren: field('kommentieren'),
    erstelltvonid: field('erstelltvon'),
    wzid: w.wzid,
  });
  const beteiligt = !k.isfreund;
  // A hidden list keeps its wishes from friends, but the feed is exempt. The check for inactive
  // wishes below has no such exemption.
  if (field('versteckt') === '1' && !beteiligt && !insp) return null;
  if (k.isfreund && w.inaktiv === '1') return null;
  return karte(w, k, insp ? 'insp' : 'markiert');
}

/**
 * One comment. The viewer's own comments, and those without an author, show the viewer's
 * current name and picture; only the viewer's own can be deleted from here.
 */
export function gethtmlmessage(
  kommentartext: string,
  kommentarid: string,
  kommentaruserid: string,
  kommentarusername: string,
  kommentaruserbildurl: string,
  kommentardatum: string,
  wid: string,
  links = true,
): TemplateResult {
  // The test for an empty id matters when userid is empty as well: otherwise a comment without an
  // author would count as the viewer's own and get a delete button.
  const own = kommentaruserid !== '' && kommentaruserid === userid;
  const ich = own || kommentaruserid === '';
  const name = ich ? username : kommentarusername;
  const bild = ich ? userbild : kommentaruserbildurl;
  // A comment without a date is shown as written now. Date.now() counts milliseconds, so it is
  // divided down to seconds before it goes to timestamptodate as text.
  const datum = kommentardatum !== '' ? kommentardatum : String(Math.round(Date.now() / 1000));
  return html`<div class="tableelementwunschkommentar" data-kommentarid=${kommentarid}>
    <img class="kommentar-bild rund" src=${bild} alt="" />
    <div class="kommentar-inhalt">
      <div class="kommentar-blase">
        <b class="kommentar-name">${name}</b><br />
        <span class="kommentar-text"
          >${links ? replaceurlwithlink(kommentartext) : kommentartext}</span
        >
      </div>
      <small class="kommentar-datum">${timestamptodate(datum, 1)}</small>
    </div>
    ${
      own
        ? iconbutton({
            symbol: 'xLg',
            label: 'Kommentar löschen',
            click: () => wunschhooks().deletewunschkommentar(kommentarid, wid),
            cls: 'iconbutton kommentar-loeschen',
          })
        : nothing
    }
  </div>`;
}
