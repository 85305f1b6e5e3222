import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import JSZip from 'jszip';
import { ENDPOINTS, SESSION_FIELD } from '../protocol';
import { hashSecret, resolveSession } from './auth';
import { nowSeconds, wallClockTime } from './clock';
import type { DataCopyRows } from './db';
import { cookieOf, sendError, type EndpointDeps } from './endpoints';
import { bodyOf } from './frame';
import { withHeaders } from './headers';
import { forgive, withinLimit, type Limit } from './services';
import { pictureName } from './uploadfiles';
import type { Pictures } from './pictures';

// "Meine Daten herunterladen": a ZIP of the user's own data, made when he asks for it.
// daten.json holds what he entered and what the app shows him of his own; bilder/ the
// pictures he uploaded. Its shape is documented in the README and only ever grows.

/** Per account: building a copy reads all of his data and pictures. */
export const DATA_COPY_LIMIT: Limit = { kind: 'data-copy', max: 1, windowSeconds: 3600 };

/** How far back the news in a copy go. */
export const DATA_COPY_NEWS_SECONDS = 30 * 86_400;

export const DATA_COPY_VERSION = 1;

const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

const UMLAUTS: Readonly<Record<string, string>> = {
  ä: 'ae',
  ö: 'oe',
  ü: 'ue',
  Ä: 'Ae',
  Ö: 'Oe',
  Ü: 'Ue',
  ß: 'ss',
};

/** A name as a part of a file name on any system: plain letters, digits, "-" and "_". */
export function fileSafe(name: string): string {
  const plain = name
    .replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c] ?? c)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40)
    .replace(/-$/, '');
  return plain || 'konto';
}

/** "korvanti-daten-<name>-<YYYY-MM-DD>.zip", the day on the server's configured clock. */
export function dataCopyFileName(name: string, seconds: number, timeZone: string): string {
  const day = wallClockTime(seconds, timeZone).slice(0, 10);
  return `korvanti-daten-${fileSafe(name)}-${day}.zip`;
}

/** Where a stored picture lies in the ZIP. */
const inZip = (name: string) => `bilder/${name}`;

/** The stored picture an address names, as its place in the ZIP; null for any other address. */
function pictureFile(address: string, wanted: Set<string>): string | null {
  const name = pictureName(address);
  if (!name) return null;
  wanted.add(name);
  return inZip(name);
}

const place = (on: NonNullable<DataCopyRows['marks'][number]['on']>) => ({
  wzid: on.listId,
  wunschzettel: on.list,
  wid: on.wishId,
  wunsch: on.wish,
  besitzer: on.owner,
});

/** daten.json, and the stored pictures it names. */
export function dataCopyJson(
  rows: DataCopyRows,
  now: number,
): { json: Record<string, unknown>; pictures: Set<string> } {
  const pictures = new Set<string>();
  const { user } = rows;
  const seenMarks = rows.marks.flatMap((m) => (m.on ? [place(m.on)] : []));
  const json = {
    version: DATA_COPY_VERSION,
    erstellt: iso(now),
    konto: {
      id: user.id,
      benutzername: user.username,
      anzeigename: user.displayname,
      email: user.email,
      geraet: user.device,
      registriert: iso(user.createdAt),
      profilbild: user.bild ? user.bild : null,
      profilbilddatei: user.bild ? pictureFile(user.bild, pictures) : null,
      // A choice never made means notifications on, as the app reads it.
      benachrichtigungen: {
        neuer_wunsch: user.choices.neuw !== '0',
        gekauft_markiert: user.choices.mark !== '0',
        wunschkommentar: user.choices.komm !== '0',
        anlass_erinnerung: user.choices.anlass !== '0',
      },
    },
    sitzungen: rows.sessions.map((s) => ({
      plattform: s.platform,
      angemeldet: iso(s.createdAt),
      zuletzt: iso(s.lastUsedAt),
      push: s.push,
    })),
    wunschzettel: rows.lists.map((l) => ({
      id: l.id,
      name: l.name,
      beschreibung: l.beschreibung,
      erstellt_am: l.erstelltAm,
      versteckt: l.versteckt,
      sehenmarkiert: l.sehenmarkiert,
      kommentieren: l.kommentieren,
      gesamtwert: l.gesamtwert,
      mitbearbeiter: l.editors.map((e) => ({ id: e.id, anzeigename: e.displayname })),
      wuensche: l.wishes.map((w) => ({
        id: w.id,
        name: w.name,
        shop: w.shop,
        preis: w.preis,
        anmerkung: w.anmerkung,
        link: w.shoplink,
        suchlink: w.suchlink,
        prio: w.prio,
        bild: w.bild,
        bilddatei: pictureFile(w.bild, pictures),
        inaktiv: w.inaktiv,
        erstellt: iso(w.createdAt),
        gekauft: w.gekauft,
      })),
    })),
    mitbearbeitet: rows.coEdited.map((l) => ({ id: l.id, name: l.name, besitzer: l.owner })),
    kommentare: rows.comments.map((c) => ({
      id: c.id,
      text: c.text,
      geschrieben: iso(c.createdAt),
      wunsch: c.on ? place(c.on) : null,
    })),
    markiert: seenMarks,
    markiert_nicht_mehr_sichtbar: rows.marks.length - seenMarks.length,
    freunde: rows.friends.map((f) => ({
      id: f.id,
      anzeigename: f.displayname,
      bestaetigt: f.confirmed,
      von_mir_angefragt: f.askedByUser,
      seit: iso(f.since),
    })),
    gruppen: rows.groups.map((g) => ({
      id: g.id,
      name: g.name,
      erstellt: iso(g.createdAt),
      mitglieder: g.members.map((m) => ({ id: m.id, anzeigename: m.displayname })),
    })),
    mitglied_in: rows.memberOf.map((g) => ({ id: g.id, name: g.name, ersteller: g.creator })),
    neuigkeiten: rows.news.map((n) => ({
      art: n.kind,
      text: n.text,
      link: n.link,
      datum: iso(n.createdAt),
    })),
  };
  return { json, pictures };
}

/** The ZIP's bytes: JSON compressed, pictures (JPEGs already) stored as they are. */
async function zipOf(
  json: Record<string, unknown>,
  names: Set<string>,
  pictures: Pictures,
): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('daten.json', JSON.stringify(json, null, 2) + '\n', {
    compression: 'DEFLATE',
  });
  for (const name of names) {
    // A picture gone meanwhile is left out; daten.json still names where it was.
    const picture = await pictures.get({ name });
    if (picture) zip.file(inZip(name), picture.bytes, { compression: 'STORE' });
  }
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** The session secret as the app sends it with its actions; the web version's cookie else. */
function secretOf(request: FastifyRequest): string | null | 'badRequest' {
  const fields = bodyOf(request);
  for (const name of fields.keys()) if (name !== SESSION_FIELD) return 'badRequest';
  return fields.get(SESSION_FIELD) || cookieOf(request, 'usertoken');
}

async function handleDataCopy(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: EndpointDeps,
): Promise<FastifyReply> {
  if (deps.closing()) return sendError(reply.header('connection', 'close'), 'unavailable');
  const secret = secretOf(request);
  if (secret === 'badRequest') return sendError(reply, 'badRequest');
  const session = secret ? await resolveSession(deps.store, secret) : null;
  if (!session || !secret) return sendError(reply, 'unauthenticated');
  const key = String(session.userId);
  if (!(await withinLimit(deps.store, DATA_COPY_LIMIT, key)))
    return sendError(reply, 'rateLimited');

  let zip: Buffer;
  let fileName: string;
  try {
    const now = nowSeconds();
    const rows = await deps.store.dataCopy.of(session.userId, now - DATA_COPY_NEWS_SECONDS);
    if (!rows) return sendError(reply, 'unauthenticated');
    const { json, pictures } = dataCopyJson(rows, now);
    zip = await zipOf(json, pictures, deps.pictures);
    fileName = dataCopyFileName(
      rows.user.username ?? rows.user.displayname,
      now,
      deps.config.timeZone,
    );
  } catch (error) {
    // A copy that never came does not use up the hour.
    await forgive(deps.store, DATA_COPY_LIMIT, key);
    throw error;
  }
  // Signed out or deleted while the copy was made: nothing of it leaves.
  const still = await deps.store.sessions.byHash(hashSecret(secret));
  if (!still || still.userId !== session.userId) return sendError(reply, 'unauthenticated');
  return withHeaders(reply, 'answer')
    .code(200)
    .type('application/zip')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('content-length', zip.length)
    .send(zip);
}

export function registerDataCopy(app: FastifyInstance, deps: EndpointDeps): void {
  app.post(ENDPOINTS.daten.path, (request, reply) => handleDataCopy(request, reply, deps));
}
