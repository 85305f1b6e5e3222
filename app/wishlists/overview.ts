import { html, nothing, render, type TemplateResult } from 'lit-html';
import { byOccasion, localDay, occasionLabel } from '../../protocol';
import { endbusy, sendaktion, startbusy } from '../frame';
import {
  aktionmenu,
  datetotimestamp,
  icon,
  iconbutton,
  jalert,
  leerhinweis,
  navpage,
  smoothscroll,
  timestamptodate,
  userbild,
  userid,
  type MenuItem,
} from '../shell';
import { platform } from '../platform';
import { oeffnewz } from './hooks';
import { allewzteilen, getqrcode, NEW_LINK, wzlink, wzlinkneu, wzteilen } from './share';
import {
  isusermode,
  NOT_SAVED_YET,
  syncwz,
  synceduser,
  type Syncmode,
  type Syncresult,
} from './sync';
import {
  getlocaluserdata,
  getlocalwzdata,
  isflag,
  istbearbeiter,
  istmitbearbeiter,
  load_localdatawz_array,
  num,
  userkarten,
  KEY_USER,
  KEY_WZ,
  STATUS_GELOESCHT,
  type Userkarte,
  type Wunschzettel,
} from './tables';

export const NO_PICTURE = 'img/no-profil-pic-48.png';

/** A user's picture whose address gives nothing shows the default one (once: no loop). */
export function ohnebild(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  if (!img.src.endsWith(NO_PICTURE)) img.src = NO_PICTURE;
}
export const HEADLINE_FREUND = 'Wunschzettelübersicht von:';
/** The own sub-page without lists; the button to make one stands above it. */
export const LEER_EIGENE = 'Du hast noch keinen Wunschzettel – leg oben deinen ersten an.';
export const LEER_FREUNDE = 'Hier erscheinen die Wunschzettel deiner Freunde.';
export const FREUNDE_SUCHEN = 'Freunde suchen';

/**
 * Whether a table has been written on this device: before its first download a device knows
 * too little to call a screen empty.
 */
const loaded = (key: string) => platform.storage.get({ key }) !== null;
/** How long the newest card is outlined after it was created. */
export const OUTLINE_MS = 1500;
export const SCROLL_MS = 600;

// The editor opens from the cards; it registers itself so that the two do not import each other.
let editor: {
  neuwzmodal: () => void;
  editwz: (wzid: string, localwzid: string) => void;
  killwz: (wzid: string, localwzid: string) => void;
} = { neuwzmodal: () => undefined, editwz: () => undefined, killwz: () => undefined };

/**
 * Swaps all three functions at once. The templates call through the variable inside arrow
 * functions, so cards and buttons drawn before the registration reach the registered editor too;
 * handing over editor.neuwzmodal directly would keep the empty default.
 */
export function seteditor(e: typeof editor): void {
  editor = e;
}

/**
 * Gives null while the page is not in the document; callers check for it.
 */
const el = (id: string) => document.getElementById(id);
/**
 * Record fields may be strings or numbers. Converting first lets strict comparisons with ids and
 * status strings work, so 0 and '0' count as the same.
 */
const text = (v: string | number) => String(v);

/**
 * The desktop browser's cards say more than a phone's: the description and the owner's
 * picture. They are not drawn at all elsewhere, so the phone's cards stay as they were.
 */
const webversion = () => document.documentElement.classList.contains('web');

function beschreibung(r: Wunschzettel): TemplateResult | typeof nothing {
  const shown = text(r.beschreibung);
  return webversion() && shown !== '' ? html`<div class="wz-beschreibung">${shown}</div>` : nothing;
}

/**
 * A picture's address as a CSS url(), its quotes and line breaks escaped. It is made whole
 * first: the stylesheet that uses the property would read it from its own folder.
 */
const cssurl = (address: string) =>
  `url("${new URL(address, document.baseURI).href.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;

/**
 * Lets the signed-in user's cards show his picture from one property of their list: one
 * picture for all of them, not an element that loads it on each card.
 */
function meinbild(list: HTMLElement): void {
  if (webversion())
    list.style.setProperty('--meinbild', `${cssurl(userbild)}, ${cssurl(NO_PICTURE)}`);
}

/** The owner's picture: the signed-in user's own, else the one his user card holds. */
function besitzerbild(r: Wunschzettel): TemplateResult | typeof nothing {
  if (!webversion()) return nothing;
  const owner = text(r.erstelltvon);
  if (owner === userid) return html`<span class="wz-besitzerbild wz-meinbild rund"></span>`;
  return html`<img
    class="wz-besitzerbild rund"
    src=${getlocaluserdata(owner)?.picture || NO_PICTURE}
    alt=""
    @error=${ohnebild}
  />`;
}

/**
 * The lead separates the count from the bracket: 7 wishes with 2 inactive and a lead of one space
 * read "7 (inaktiv: 2)". With no inactive ones both lead and bracket are left out.
 */
function anzahlzeile(r: Wunschzettel, lead = ''): TemplateResult {
  return html`<div class="wz-line">
    Anzahl Wünsche:
    ${text(r.anzahlw)}${
      num(r.anzahlinaktiv) > 0 ? html`${lead}(inaktiv: ${text(r.anzahlinaktiv)})` : nothing
    }
  </div>`;
}

/** "Anlass: 24.12.2026 · noch 3 Tage" on the device's calendar; nothing without a day. */
export function anlasszeile(
  anlass: string,
  today = localDay(new Date()),
): TemplateResult | typeof nothing {
  const { date, left } = occasionLabel(anlass, today);
  if (!date) return nothing;
  return html`<div class="wz-line wz-anlass">
    ${date}${left ? html` · <span class="wz-anlass-rest">${left}</span>` : nothing}
  </div>`;
}

/**
 * The own lists with an occasion by it, the nearest upcoming first, then those gone by, then
 * the others in creation order as before.
 */
export function nachanlass(
  records: readonly Wunschzettel[],
  today = localDay(new Date()),
): Wunschzettel[] {
  return byOccasion(records, (r) => text(r.anlass), today);
}

function werte(r: Wunschzettel, lead: string): TemplateResult {
  return html`${anlasszeile(text(r.anlass))} ${anzahlzeile(r, lead)}
  ${
    isflag(r.gesamtwert)
      ? html`<div class="wz-line">
          Gesamtwert: <span class="wz-gesamtwertpreis">${text(r.gesamtwertpreis)}</span>
          <span class="wz-refresh spin" hidden>${icon('arrowRepeat')}</span>
        </div>`
      : nothing
  }
  ${
    num(r.anzahlvonmirmarkiert) > 0
      ? html`<div class="wz-line">Von mir markiert: ${text(r.anzahlvonmirmarkiert)}</div>`
      : nothing
  }`;
}

function erstellt(r: Wunschzettel): string {
  // A date that yields null leaves the line empty.
  const ts = datetotimestamp(text(r.erstellt_am));
  return ts === null ? '' : timestamptodate(ts, 1);
}

/** Shares the list as the table holds it now: a link replaced since the card was drawn counts. */
function teilen(r: Wunschzettel): void {
  const now = getlocalwzdata(r.id) ?? r;
  wzteilen(text(now.token), text(now.versteckt), text(r.id));
}

function aktionen(r: Wunschzettel): MenuItem[] {
  const wzid = text(r.id);
  const items: MenuItem[] = [];
  if (isflag(r.gesamtwert))
    items.push({ text: 'Gesamtwert Update', aktion: () => gesamtwertupdate(wzid) });
  items.push(
    { text: 'Teilen', aktion: () => teilen(r) },
    { text: 'QR-Code', aktion: () => getqrcode(wzlink(text((getlocalwzdata(wzid) ?? r).token))) },
  );
  // The link is its owner's to hand out, and so to replace.
  if (text(r.erstelltvon) === userid) items.push({ text: NEW_LINK, aktion: () => wzlinkneu(wzid) });
  items.push(
    { text: 'Bearbeiten', aktion: () => editor.editwz(wzid, text(r.localwzid)) },
    { text: 'Löschen', aktion: () => editor.killwz(wzid, text(r.localwzid)) },
  );
  return items;
}

/** One card of the own overview or of the friend overview. */
export function wzcard(r: Wunschzettel, own: boolean): TemplateResult {
  const wzid = text(r.id);
  const onserver = num(r.id) > 0;
  const beteiligt = istbearbeiter(userid, r);
  const leute =
    num(r.anzahluseredit) > 0 &&
    (own || text(r.erstelltvon) === userid || istmitbearbeiter(userid, r));
  // A list still on its way to the server has no wishes to open yet.
  const open = () => {
    if (onserver) return oeffnewz(wzid, '');
    jalert(NOT_SAVED_YET);
    void ausgabewzsync();
  };
  return html`<div class="wzcard" data-wzid=${wzid} data-localwzid=${text(r.localwzid)}>
    <div class="wzcard-top" @click=${open}>
      <div class="wz-name">
        ${besitzerbild(r)}
        <b>${text(r.name)}</b>
        <span class="wz-symbols">
          ${onserver ? nothing : html`<span class="wz-sync spin" title="wird gespeichert">${icon('arrowRepeat')}</span>`}
          ${isflag(r.versteckt) ? html`<span class="wz-versteckt">${icon('eyeSlash')}</span>` : nothing}
          ${leute ? html`<span class="wz-leute">${icon('people')}</span>` : nothing}
        </span>
      </div>
      ${beschreibung(r)} ${werte(r, ' ')}
      <small class="wz-datum">${erstellt(r)}</small>
    </div>
    ${
      !own && !beteiligt
        ? html`<div class="wz-buttons">
            <button type="button" class="btn btn-block wz-oeffnen" @click=${open}>öffnen</button>
          </div>`
        : html`<div class="wz-buttons wz-buttons-3">
            <button
              type="button"
              class="btn wz-aktion"
              ?disabled=${!onserver}
              @click=${() => aktionmenu(aktionen(r))}
            >
              Aktion
            </button>
            <button
              type="button"
              class="btn wz-teilen"
              ?disabled=${!onserver}
              @click=${() => teilen(r)}
            >
              teilen
            </button>
            <button type="button" class="btn wz-oeffnen" ?disabled=${!onserver} @click=${open}>
              öffnen
            </button>
          </div>`
    }
  </div>`;
}

/** Whether a card of the record goes into the overview drawn for the synced user. */
function drawn(r: Wunschzettel, mode: Syncmode, user: string): boolean {
  // A list deleted on the device can still have its row in the table, so it is filtered out here.
  if (text(r.localwzstatus) === STATUS_GELOESCHT) return false;
  // This asks about the user whose overview is drawn, whereas the hidden check below also asks
  // about the signed-in one.
  if (!istbearbeiter(user, r)) return false;
  // Hidden lists of others stay out unless the signed-in user edits them.
  const hiddenforme =
    mode !== '' && !istmitbearbeiter(userid, r) && user !== userid && isflag(r.versteckt);
  // For example, with a non-empty mode, user '20' and signed-in user '10', a hidden list of 20 is
  // drawn only if 10 is a co-editor. With an empty mode the hidden flag plays no part.
  return !hiddenforme;
}

function freundkopf(user: string): void {
  const bild = el('wzfreundbild');
  const headline = el('wzfreundheadline');
  const card = getlocaluserdata(user);
  if (bild instanceof HTMLImageElement) bild.src = card?.picture || NO_PICTURE;
  if (!headline) return;
  // The page drew the bare headline as its own text; replacing the children keeps a second
  // headline from being added beside it.
  if (!card) {
    headline.replaceChildren(HEADLINE_FREUND);
    return;
  }
  const name = document.createElement('b');
  name.textContent = card.name;
  headline.replaceChildren(HEADLINE_FREUND, document.createElement('br'), name);
}

// The deletion removes drawn cards and the total refresh rewrites their text behind lit's
// back; a drawing into such a list must not reuse them, so it starts from an empty list.
function draw(content: TemplateResult, list: HTMLElement): void {
  // Both renders run in one synchronous call, so the browser does not paint the empty state in
  // between.
  render(nothing, list);
  render(content, list);
}

/**
 * Shows the newest list's card: the last one, unless its occasion sorted it further up.
 */
function outlinelast(list: HTMLElement, newest: Wunschzettel | undefined): void {
  const area = el('scrollarea-wunschzettel') ?? document.scrollingElement;
  const cards = [...list.querySelectorAll<HTMLElement>('.wzcard')];
  const last =
    cards.find(
      (c) =>
        newest !== undefined &&
        (num(newest.localwzid) > 0
          ? c.dataset.localwzid === text(newest.localwzid)
          : c.dataset.wzid === text(newest.id)),
    ) ?? cards[cards.length - 1];
  if (area) {
    const bottom = area.scrollHeight - area.clientHeight;
    const top =
      last && last !== cards[cards.length - 1]
        ? last.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
        : bottom;
    smoothscroll(area, Math.min(top, bottom), SCROLL_MS);
  }
  if (!last) return;
  last.classList.add('wz-outline');
  setTimeout(() => last.classList.remove('wz-outline'), OUTLINE_MS);
}

/** Draws the own overview or one user's from the local table. */
export function ausgabewz(mode: Syncmode = ''): void {
  const user = synceduser(mode);
  const friend = user !== userid;
  if (friend) freundkopf(user);
  const created = load_localdatawz_array().filter((r) => drawn(r, mode, user));
  const records = friend ? created : nachanlass(created);
  const list = el(friend ? 'listewunschzettelfreund' : 'listewunschzettel');
  if (!list) return;
  const leer = !friend && records.length === 0 && loaded(KEY_WZ);
  meinbild(list);
  draw(
    html`${records.map((r) => wzcard(r, !friend))} ${leer ? leerhinweis(LEER_EIGENE) : nothing}
    ${
      userid !== '' && !isusermode(mode)
        ? html`<button
            type="button"
            id="btn-allewzteilen"
            class="btn btn-grey btn-block"
            @click=${allewzteilen}
          >
            Alle Wunschzettel teilen
          </button>`
        : nothing
    }`,
    list,
  );
  if (mode === 'neuwz') outlinelast(list, created[created.length - 1]);
}

/** Draws the table, synchronises unless one is running, and draws again after it succeeded. */
export function ausgabewzsync(mode: Syncmode = ''): Promise<Syncresult | null> {
  ausgabewz(mode);
  // The busy key admits one synchronisation at a time. A refused call resolves with null, which
  // callers can tell apart from 'error'; the first drawing has happened either way.
  if (!startbusy('ajax_wunschzettel')) return Promise.resolve(null);
  return syncwz(mode).then((result) => {
    endbusy('ajax_wunschzettel');
    // The second drawing brings in what the synchronisation changed, such as a server id that
    // enables a card's buttons. After an error the first drawing stays.
    if (result !== 'error') ausgabewz(mode);
    return result;
  });
}

/** The cards of one friend's visible lists for the friends sub-page. */
export function getwzhtml(card: Userkarte): TemplateResult[] {
  const friend = card.id;
  return load_localdatawz_array()
    .filter(
      (r) =>
        istbearbeiter(friend, r) &&
        !isflag(r.versteckt) &&
        text(r.localwzstatus) !== STATUS_GELOESCHT,
    )
    .map(
      (r) =>
        html`<div
          class="wzcard wzcard-freund"
          role="button"
          tabindex="0"
          data-wzid=${text(r.id)}
          data-localwzid=${text(r.localwzid)}
          @click=${() => oeffnewz(text(r.id), friend)}
        >
          <img
            class="wz-freundbild rund"
            src=${card.picture || NO_PICTURE}
            alt=""
            @error=${ohnebild}
          />
          <div class="wzcard-text">
            <div class="wz-name-gross"><b>${text(r.name)}</b></div>
            <div class="wz-line">Von: <b>${card.name}</b></div>
            ${beschreibung(r)} ${werte(r, ' ')}
          </div>
        </div>`,
    );
}

export function ausgabewzuebersichtfreunde(): void {
  const list = el('listewunschzettelfreunde');
  if (!list) return;
  const drawn = userkarten()
    .filter((card) => card.friend === '1')
    .flatMap((card) => getwzhtml(card));
  draw(
    drawn.length === 0 && loaded(KEY_USER)
      ? leerhinweis(LEER_FREUNDE, {
          text: FREUNDE_SUCHEN,
          aktion: () => navpage('page-freundesuchen'),
        })
      : html`${drawn}`,
    list,
  );
}

/** Asks the server for a list's current total and shows it on its cards only. */
export function gesamtwertupdate(wzid: string): void {
  const cards = () => [
    ...document.querySelectorAll<HTMLElement>(`.wzcard[data-wzid="${CSS.escape(wzid)}"]`),
  ];
  const spinning = (on: boolean) => {
    for (const card of cards()) {
      const symbol = card.querySelector<HTMLElement>('.wz-refresh');
      if (symbol) symbol.hidden = !on;
    }
  };
  sendaktion(
    'gesamtwertupdate',
    { wzid },
    {
      before: () => spinning(true),
      answer: (total) => {
        for (const card of cards()) {
          const preis = card.querySelector('.wz-gesamtwertpreis');
          if (preis) preis.textContent = total.gesamtwertpreis;
        }
      },
      complete: () => spinning(false),
    },
  );
}

/**
 * The page name goes to navpage unchanged.
 */
function submenubutton(id: string, seite: string, label: string): TemplateResult {
  return html`<button type="button" id=${id} class="submenu-btn" @click=${() => navpage(seite)}>
    ${label}
  </button>`;
}

export function overviewpage(): TemplateResult {
  return html`<section id="page-wunschzettel" class="page" hidden>
    <h1 id="headline" class="headline titel-gross unsichtbar">Wunschzettel Übersicht</h1>
    <div class="submenu">
      ${submenubutton('menu-wz-meine', 'page-wunschzettel', 'Meine Wunschzettel')}
      ${submenubutton('menu-wz-freunde', 'subpage-wunschzettel-freunde', 'Freunde Wunschzettel')}
      ${submenubutton('menu-wz-markiert', 'subpage-wunschzettel-markiert', 'von mir markierte Wünsche')}
    </div>
    <div id="scrollarea-wunschzettel" class="scrollarea">
      <div id="subpage-wunschzettel-meine" class="subpage">
        ${iconbutton({
          symbol: 'plusLg',
          label: 'neuen Wunschzettel erstellen',
          click: () => editor.neuwzmodal(),
          cls: 'fab',
          id: 'btn-wzneu-fab',
        })}
        <button
          type="button"
          id="btn-wzneu"
          class="btn btn-block"
          @click=${() => editor.neuwzmodal()}
        >
          neuen Wunschzettel erstellen
        </button>
        <div id="listewunschzettel" class="wzliste"></div>
      </div>
      <div id="subpage-wunschzettel-freunde" class="subpage" hidden>
        <div id="listewunschzettelfreunde" class="wzliste"></div>
      </div>
      <div id="subpage-wunschzettel-markiert" class="subpage" hidden></div>
    </div>
  </section>`;
}

export function friendoverviewpage(): TemplateResult {
  return html`<section id="page-wunschzettelfreund" class="page scrollarea" hidden>
    <div class="wzfreund-kopf">
      <img id="wzfreundbild" class="rund wzfreund-bild" src=${NO_PICTURE} alt="" />
      <h1 id="wzfreundheadline" class="wzfreund-headline">${HEADLINE_FREUND}</h1>
    </div>
    <div id="listewunschzettelfreund" class="wzliste"></div>
  </section>`;
}
