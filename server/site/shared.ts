import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { seesList } from '../access';
import { hashSecret } from '../auth';
import type { ListRead, Store } from '../db';
import { cookieOf } from '../endpoints';
import { encoded, sendCompressible, type Encoded } from '../compress';
import { bodyOf, bodySize, type Fields } from '../frame';
import { withHeaders } from '../headers';
import { keeper } from '../kept';
import { MARK_LIMIT, WISH_PAGE_LIMIT, withinLimit } from '../services';
import { publicBase } from '../publicbase';
import { userPicture } from '../uploadfiles';
import { newsOptions, planNews, withNews } from '../news';
import type { SiteDeps } from './deps';
import { occasionLabel } from '../../protocol';
import { today as todayIn } from '../clock';
import { esc, pageEnd, pageStart } from './page';

// The pages that shared links open: a list by its share token (?wz=), a user's public lists
// by his share token (?token=) and one wish by its id (?w=), and the marks that visitors
// without an account place on a shared list. Tokens stand in the address, so every answer
// is kept from caches and from the Referer.

/** The parameters of "/" that name a shared page, after "seite" in the order they are taken. */
export const SHARE_PARAMS = ['wz', 'token', 'w'] as const;
export type ShareParam = (typeof SHARE_PARAMS)[number];

export const SHARE_TEXTS = {
  listUnknown: 'Dieser Wunschzettel wurde nicht gefunden.',
  listHidden: 'Dieser Wunschzettel ist nicht öffentlich.',
  userUnknown: 'Diese Wunschzettel wurden nicht gefunden.',
  noLists: 'Hier gibt es noch keine öffentlichen Wunschzettel.',
  noWishes: 'Auf diesem Wunschzettel stehen noch keine Wünsche.',
  wishUnavailable: 'Dieser Wunsch ist nicht verfügbar.',
  tooMany: 'Zu viele Anfragen. Bitte versuche es später noch einmal.',
  crossSite: 'Wünsche lassen sich nur auf dieser Seite als gekauft markieren.',
  tooLarge: 'Die Anfrage ist zu groß.',
  badRequest: 'Die Anfrage ist fehlerhaft.',
} as const;

export const CLAIM_COOKIE = 'korvanti_claim';
const CLAIM_SECONDS = 400 * 86_400;
const CLAIM = /^[A-Za-z0-9_-]{43}$/;
/** Marks are posted as two short fields; anything larger is no form of ours. */
export const MARK_BODY_LIMIT = 1024;

const TOKEN = /^[A-Za-z0-9_-]{20,64}$/;
const WISH_ID = /^\d{1,12}$/;
/** Ids are integer columns: a larger number names no row and must not reach the query. */
const MAX_ID = 2_147_483_647;

export const NO_IMAGE = '/app/img/no-image.png';
const NO_PROFILE_PICTURE = '/app/img/no-profil-pic-48.png';
export const OG_IMAGE = '/img/og-korvanti.png';
const DESCRIPTION_MAX = 200;

const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/i;
const UPLOAD = /^\/uploads\/[0-9a-f]{32}\.jpg$/;
const ADDRESS_IN_TEXT = /https?:\/\/[^\s<>"']+/gi;
const LINK_REL = 'nofollow noopener noreferrer';

/** A picture address that may stand in a page: http(s) or one of our uploads. */
function picture(address: string): string | null {
  return WEB_ADDRESS.test(address) || UPLOAD.test(address) ? address : null;
}

const profilePicture = (bild: string, base: string | null) =>
  picture(userPicture(bild, base) ?? '') ?? NO_PROFILE_PICTURE;

const absolute = (address: string, base: string | null) =>
  address.startsWith('/') ? (base ? base + address : null) : address;

/** The text as plain text, its http(s) addresses as links; nothing else becomes markup. */
function linked(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(ADDRESS_IN_TEXT)) {
    // Punctuation after an address belongs to the sentence.
    const address = match[0].replace(/[.,;:!?)\]]+$/, '');
    out += esc(text.slice(last, match.index));
    out += `<a href="${esc(address)}" target="_blank" rel="${LINK_REL}">${esc(address)}</a>`;
    last = match.index + address.length;
  }
  return out + esc(text.slice(last));
}

/** At most 200 characters on one line, never cut inside a code point. */
export function clipped(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(line);
  if (points.length <= DESCRIPTION_MAX) return line;
  return points.slice(0, DESCRIPTION_MAX - 1).join('') + '…';
}

const count = (n: number) => (n === 1 ? '1 Wunsch' : `${n} Wünsche`);

/** The priority line of the app's wish-page card. */
const PRIORITIES: Record<number, [string, string]> = {
  2: ['★★', 'sehr hoch'],
  1: ['★', 'hoch'],
  [-1]: ['👎', 'niedrig'],
  [-2]: ['👎👎', 'sehr niedrig'],
};

interface OpenGraph {
  url: string | null;
  title: string;
  description: string;
  /** An absolute picture address, or null for our own card. */
  image: string | null;
}

function meta(property: string, content: string): string {
  return `<meta property="${property}" content="${esc(content)}">\n`;
}

/** Kept out of search engines, printable, and with a preview card where the page is one. */
function head(base: string | null, og: OpenGraph | null): string {
  let out =
    '<meta name="robots" content="noindex">\n' +
    '<link rel="stylesheet" href="/css/print.css" media="print">\n' +
    meta('og:site_name', 'Korvanti') +
    meta('og:locale', 'de_DE') +
    meta('og:type', 'website');
  if (!og) return out;
  if (og.url) out += meta('og:url', og.url);
  out += meta('og:title', og.title);
  if (og.description) out += meta('og:description', og.description);
  const image = og.image ?? (base ? base + OG_IMAGE : null);
  if (image) out += meta('og:image', image);
  if (image && !og.image) out += meta('og:image:width', '1200') + meta('og:image:height', '630');
  return out;
}

// The frame of every page here: the body's class lays them out in columns where the screen
// is wide, and the foot shows our mark and the way into the app for a visitor who wants
// lists of his own.
const FRAME = 'geteilt';
const FOOTER =
  '<footer class="fuss no-print">\n' +
  '<a class="marke" href="/"><img src="/favicon.svg" alt="" width="32" height="32">' +
  '<span><b>Korvanti</b> – Wunschzettel teilen</span></a>\n' +
  '<a class="zur-app" href="/app/">Zur Web-Version</a>\n' +
  '</footer>\n';
const PAGE_END = pageEnd(FOOTER);

const sharedPage = (title: string, body: string, pageHead: string) =>
  pageStart(title, pageHead, FRAME) + body + PAGE_END;

// These pages hold nothing beyond what their own address opens, and only someone who knows
// the address can make a browser load one: their length tells no one a secret. So they are
// compressed where the browser takes it.
function send(reply: FastifyReply, status: number, html: string | Encoded): FastifyReply {
  withHeaders(reply, 'share').code(status).type('text/html; charset=utf-8');
  return sendCompressible(reply, typeof html === 'string' ? encoded(html) : html);
}

/** A refusal: its text and the generic tags, nothing of what was asked for. */
export function refusalPage(
  reply: FastifyReply,
  status: number,
  text: string,
  back: string | null = null,
): FastifyReply {
  const link = back ? `<p><a href="${esc(back)}">Zurück zum Wunschzettel</a></p>` : '';
  const title = text.replace(/\.$/, '') + ' – Korvanti';
  return send(
    reply,
    status,
    sharedPage(
      title,
      `<h1>Korvanti</h1>\n<p class="hinweis">${esc(text)}</p>\n${link}`,
      head(null, null),
    ),
  );
}

type Wish = Awaited<ReturnType<Store['shared']['activeWishes']>>[number];
type WishContent = Pick<
  Wish,
  'id' | 'name' | 'shop' | 'preis' | 'anmerkung' | 'shoplink' | 'prio' | 'bild'
>;

/**
 * Picture and texts of a wish card; the bought control goes between them. Its name is the
 * page's headline where the card stands alone.
 */
function cardParts(w: WishContent, heading: 'h1' | 'h2' = 'h2'): [string, string] {
  const prio = PRIORITIES[w.prio];
  const top =
    `<li class="wunsch" id="wunsch${w.id}">\n` +
    `<img class="wunschbild" src="${esc(picture(w.bild) ?? NO_IMAGE)}" alt="">\n` +
    `<div class="wunschtext">\n<${heading}>${esc(w.name)}</${heading}>\n` +
    (w.shop ? `<p>Shop: ${esc(w.shop)}</p>\n` : '') +
    (w.preis ? `<p>Preis: ${esc(w.preis)}</p>\n` : '') +
    (prio
      ? `<p class="prio">Priorität: <span class="symbole" aria-hidden="true">${prio[0]}</span> ${prio[1]}</p>\n`
      : '') +
    '</div>\n' +
    (w.anmerkung ? `<p class="anmerkung">Anmerkung: ${linked(w.anmerkung)}</p>\n` : '') +
    '<div class="knoepfe">\n';
  const shop = WEB_ADDRESS.test(w.shoplink)
    ? `<a class="shop" href="${esc(w.shoplink)}" target="_blank" rel="${LINK_REL}">zum Shop</a>\n`
    : '';
  return [top, shop + '</div>\n</li>\n'];
}

const markForm = (token: string, wid: number, aktion: string, label: string) =>
  `<form method="post" action="/?wz=${esc(token)}" class="markieren">` +
  `<input type="hidden" name="wid" value="${wid}">` +
  `<input type="hidden" name="aktion" value="${aktion}">` +
  `<button type="submit">${label}</button></form>\n`;

const CROSS = '<span aria-hidden="true">✕</span>';

interface Card {
  top: string;
  rest: string;
  /** Unmarked, or the control for a mark that is not this browser's. */
  open: string | null;
  marked: string;
  mine: string;
  claim: string | null;
}

/** A shared list's page as far as it is the same for every browser. */
type ListView =
  | { kind: 'refused'; status: number; text: string; list?: ListRead }
  | {
      kind: 'list';
      /** The list as it was read, for knowing when the view is stale. */
      list: ListRead;
      before: string;
      cards: Card[];
      after: string;
      /** The page of a browser that marked none of its wishes, compressed when first asked. */
      unclaimed?: Encoded;
    };

/** "Anlass: 24.12.2026 · noch 3 Tage" under the list's head; nothing for a list without one. */
function occasionLine(anlass: string | null, today: string): string {
  const { date, left } = occasionLabel(anlass ?? '', today);
  if (!date) return '';
  return `<p class="anlass">${esc(left ? `${date} · ${left}` : date)}</p>\n`;
}

async function listView(
  store: Store,
  token: string,
  base: string | null,
  today: string,
): Promise<ListView> {
  const list = await store.shared.listByToken(token);
  if (!list) return { kind: 'refused', status: 404, text: SHARE_TEXTS.listUnknown };
  if (!seesList('visitor', list))
    return {
      kind: 'refused',
      status: 403,
      text: SHARE_TEXTS.listHidden,
      list: { id: list.id, version: list.version },
    };
  const wishes = await store.shared.activeWishes(list.id);
  const first = wishes.map((w) => picture(w.bild)).find((p) => p !== null) ?? null;
  const og: OpenGraph = {
    url: base ? `${base}/?wz=${token}` : null,
    title: list.name,
    description: clipped(list.beschreibung) || count(wishes.length),
    image: first ? absolute(first, base) : null,
  };
  const cards = wishes.map((w): Card => {
    const [top, rest] = cardParts(w);
    const marked = w.gekauft_by !== null || w.gekauft_ip !== '';
    const taken = `<p class="gekauft">${CROSS} wurde bereits gekauft</p>\n`;
    return {
      top,
      rest,
      open: marked ? null : markForm(token, w.id, 'markieren', 'als gekauft markieren'),
      marked: taken,
      mine:
        `<p class="gekauft eigen">${CROSS} wurde von dir gekauft</p>\n` +
        markForm(token, w.id, 'zuruecknehmen', 'Markierung zurücknehmen'),
      claim: w.gekauft_by === null ? w.gekauft_claim : null,
    };
  });
  const owner = profilePicture(list.bild, base);
  const before =
    `<header class="kopf">\n<img class="profilbild" src="${esc(owner)}" alt="">\n` +
    `<div><h1>${esc(list.name)}</h1>\n<p class="von">von ${esc(list.displayname)}</p></div>\n</header>\n` +
    occasionLine(list.anlass, today) +
    (list.beschreibung ? `<p class="beschreibung">${linked(list.beschreibung)}</p>\n` : '') +
    (wishes.length
      ? '<ul class="wuensche">\n'
      : `<p class="hinweis">${SHARE_TEXTS.noWishes}</p>\n`);
  return {
    kind: 'list',
    list: { id: list.id, version: list.version },
    before: pageStart(list.name + ' – Korvanti', head(base, og), FRAME) + before,
    cards,
    after: (wishes.length ? '</ul>\n' : '') + PAGE_END,
  };
}

// A shared list is opened by every guest of a party, mostly unchanged: what is the same
// for every browser is kept until the list changes, where the store knows of every write.
const views = keeper<ListView>(500);

// "noch 3 Tage" changes at midnight: the day is part of the key.
const keptListView = (store: Store, token: string, base: string | null, today: string) =>
  views(store.changes, `${base ?? ''} ${token} ${today}`, async () => {
    const view = await listView(store, token, base, today);
    return { value: view, lists: view.list ? [view.list] : [] };
  });

/** The page of a list for a browser whose marks `mine` tells. */
function listHtml(view: ListView & { kind: 'list' }, mine: (c: Card) => boolean = () => false) {
  let html = view.before;
  for (const c of view.cards) {
    html += c.top;
    html += c.open ?? (mine(c) ? c.mine : c.marked);
    html += c.rest;
  }
  return html + view.after;
}

function claimOf(request: FastifyRequest): string | null {
  const claim = cookieOf(request, CLAIM_COOKIE);
  return claim !== null && CLAIM.test(claim) ? claim : null;
}

function wishId(text: string): number | null {
  if (!WISH_ID.test(text)) return null;
  const id = Number(text);
  return id > 0 && id <= MAX_ID ? id : null;
}

/**
 * Whether a post comes from another site: a browser names where a form post comes from in
 * Sec-Fetch-Site or Origin. A request carrying neither comes from no current browser on a
 * foreign page (they send Origin with every cross-origin post), so it is let through.
 */
function crossSite(request: FastifyRequest, base: string | null, configured: string | null) {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  // The pages send no referrer, so the browser's own form posts carry the Origin "null";
  // Sec-Fetch-Site, where sent, has already told the origin.
  if (site === 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = [base, configured]
    .filter((o): o is string => o !== null)
    .map((o) => new URL(o).origin);
  return !own.includes(origin);
}

export function sharePages({ store, config }: SiteDeps) {
  const baseOf = (request: FastifyRequest) => publicBase(request, config.baseUrl);

  async function listPage(request: FastifyRequest, reply: FastifyReply, token: string) {
    if (!TOKEN.test(token)) return refusalPage(reply, 404, SHARE_TEXTS.listUnknown);
    const today = todayIn(config.timeZone);
    const view = await keptListView(store, token, baseOf(request), today);
    if (view.kind === 'refused') return refusalPage(reply, view.status, view.text);
    const claim = claimOf(request);
    const hash = claim === null ? null : hashSecret(claim);
    const mine = (c: Card) => hash !== null && c.claim === hash;
    // Most visitors marked nothing: the compressed forms of their page are kept with the view.
    if (!view.cards.some(mine)) {
      const list = view;
      return send(reply, 200, (view.unclaimed ??= { identity: () => listHtml(list) }));
    }
    return send(reply, 200, listHtml(view, mine));
  }

  async function userPage(request: FastifyRequest, reply: FastifyReply, token: string) {
    const user = TOKEN.test(token) ? await store.shared.userByToken(token) : undefined;
    if (!user) return refusalPage(reply, 404, SHARE_TEXTS.userUnknown);
    const lists = await store.shared.openListsOf(user.id);
    const base = baseOf(request);
    const title = `Wunschzettel von ${user.displayname}`;
    const total = lists.reduce((n, l) => n + Number(l.wishes ?? 0), 0);
    const og: OpenGraph = {
      url: base ? `${base}/?token=${token}` : null,
      title,
      description: count(total),
      image: null,
    };
    const items = lists
      .map(
        (l) =>
          `<li><a href="/?wz=${esc(l.token)}">${esc(l.name)}</a> <span class="anzahl">${count(Number(l.wishes ?? 0))}</span></li>\n`,
      )
      .join('');
    const body =
      `<header class="kopf">\n<img class="profilbild" src="${esc(profilePicture(user.bild, base))}" alt="">\n` +
      `<h1>${esc(title)}</h1>\n</header>\n` +
      (lists.length
        ? `<ul class="listen">\n${items}</ul>\n`
        : `<p class="hinweis">${SHARE_TEXTS.noLists}</p>\n`);
    return send(reply, 200, sharedPage(title + ' – Korvanti', body, head(base, og)));
  }

  async function wishPage(request: FastifyRequest, reply: FastifyReply, text: string) {
    const id = wishId(text);
    if (id === null) return refusalPage(reply, 404, SHARE_TEXTS.wishUnavailable);
    // Ids can be guessed: unknown, inactive and hidden look alike, and guessing is slow.
    if (!(await withinLimit(store, WISH_PAGE_LIMIT, request.ip)))
      return refusalPage(reply, 429, SHARE_TEXTS.tooMany);
    const wish = await store.shared.openWish(id);
    if (!wish) return refusalPage(reply, 404, SHARE_TEXTS.wishUnavailable);
    const base = baseOf(request);
    const shown = picture(wish.bild);
    const og: OpenGraph = {
      url: base ? `${base}/?w=${id}` : null,
      title: wish.name,
      description: clipped(wish.anmerkung),
      image: shown ? absolute(shown, base) : null,
    };
    const [top, rest] = cardParts(wish, 'h1');
    const body = `<ul class="wuensche einzeln">\n${top}${rest}</ul>\n`;
    return send(reply, 200, sharedPage(wish.name + ' – Korvanti', body, head(base, og)));
  }

  /** The page a shared link names; the parameter is the first of SHARE_PARAMS present. */
  function get(
    request: FastifyRequest,
    reply: FastifyReply,
    param: ShareParam,
    query: Fields | null,
  ): Promise<FastifyReply> | FastifyReply {
    // A query the frame refuses (a name twice, broken encoding) names nothing.
    const value = query?.get(param) ?? '';
    if (query === null) return refusalPage(reply, 404, NOT_FOUND[param]);
    switch (param) {
      case 'wz':
        return listPage(request, reply, value);
      case 'token':
        return userPage(request, reply, value);
      case 'w':
        return wishPage(request, reply, value);
    }
  }

  /** A mark placed or taken back on a shared list; answered with the list again. */
  async function post(
    request: FastifyRequest,
    reply: FastifyReply,
    query: Fields | null,
  ): Promise<FastifyReply> {
    const token = query?.get('wz') ?? '';
    if (!TOKEN.test(token)) return refusalPage(reply, 404, SHARE_TEXTS.listUnknown);
    const back = `/?wz=${token}`;
    const base = baseOf(request);
    if (crossSite(request, base, config.baseUrl))
      return refusalPage(reply, 403, SHARE_TEXTS.crossSite, back);
    if (bodySize(request) > MARK_BODY_LIMIT)
      return refusalPage(reply, 413, SHARE_TEXTS.tooLarge, back);
    const fields = bodyOf(request);
    const id = wishId(fields.get('wid') ?? '');
    const aktion = fields.get('aktion');
    if (id === null || (aktion !== 'markieren' && aktion !== 'zuruecknehmen'))
      return refusalPage(reply, 400, SHARE_TEXTS.badRequest, back);
    if (!(await withinLimit(store, MARK_LIMIT, request.ip)))
      return refusalPage(reply, 429, SHARE_TEXTS.tooMany, back);
    const list = await store.shared.listByToken(token);
    if (!list) return refusalPage(reply, 404, SHARE_TEXTS.listUnknown);
    if (!seesList('visitor', list)) return refusalPage(reply, 403, SHARE_TEXTS.listHidden);
    const claim = claimOf(request);
    if (aktion === 'markieren') {
      const own = claim ?? randomBytes(32).toString('base64url');
      const wish = await store.wishes.one(id, 0);
      const event = { kind: 'gekauft', actorId: null, listId: list.id, wishId: id } as const;
      const plan =
        wish?.wishlist_id === list.id
          ? await planNews(store, { ...event, wishName: wish.name }, newsOptions(config))
          : null;
      const placed = await withNews(
        store,
        plan,
        (q) => q.shared.markAnonymously(id, list.id, hashSecret(own)),
        (done) => (done ? 0 : null),
      );
      if (placed && claim === null) {
        const secure = request.protocol === 'https' ? '; Secure' : '';
        reply.header(
          'set-cookie',
          `${CLAIM_COOKIE}=${own}; Path=/; Max-Age=${CLAIM_SECONDS}; HttpOnly; SameSite=Lax${secure}`,
        );
      }
    } else if (claim !== null) {
      await store.shared.unmarkAnonymously(id, list.id, hashSecret(claim));
    }
    // Whether it held or not, the list shows how the wish stands now.
    return withHeaders(reply, 'share')
      .code(303)
      .header('location', `${back}#wunsch${id}`)
      .type('text/plain; charset=utf-8')
      .send('');
  }

  return { get, post };
}

const NOT_FOUND: Record<ShareParam, string> = {
  wz: SHARE_TEXTS.listUnknown,
  token: SHARE_TEXTS.userUnknown,
  w: SHARE_TEXTS.wishUnavailable,
};

/**
 * Which page of "/" a query names: "seite" first, then the shared pages. Read from the
 * names alone, so that a query the frame refuses still finds its page's refusal.
 */
export function namedPage(url: string): 'seite' | ShareParam | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const names = new Set(
    url
      .slice(q + 1)
      .split('&')
      .map((part) => {
        const name = part.split('=', 1)[0] ?? '';
        try {
          return decodeURIComponent(name.replaceAll('+', ' '));
        } catch {
          return name;
        }
      }),
  );
  for (const name of ['seite', ...SHARE_PARAMS] as const) if (names.has(name)) return name;
  return null;
}
