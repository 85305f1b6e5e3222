import { html, type TemplateResult } from 'lit-html';
import { parseAmount } from '../../protocol';
import { platform } from '../platform';

// The order of a list's wishes. The choice belongs to the device and to each list: a list
// of presents may be read by price, another by priority.

export type Sortierung = 'angelegt' | 'prio' | 'preis-auf' | 'preis-ab' | 'name';

/** The choices in the order the control offers them, with their labels. */
export const SORTIERUNGEN: readonly (readonly [Sortierung, string])[] = [
  ['angelegt', 'wie angelegt'],
  ['prio', 'Priorität'],
  ['preis-auf', 'Preis aufsteigend'],
  ['preis-ab', 'Preis absteigend'],
  ['name', 'Name'],
];

export const KEY_SORTIERUNG = 'sortierungwuensche.';
/** The class of every order control; each page has one. */
export const SORTIERWAHL = 'sortierung-wahl';

/** What a wish is ordered by. */
export interface Sortierbar {
  name: string;
  preis: string;
  prio: string;
}

/** The price in cents as it reads, null for a text that holds no price. */
export function preiswert(preis: string): number | null {
  return parseAmount(preis);
}

const namen = new Intl.Collator('de');

const prio = (w: Sortierbar) => {
  const n = Number(w.prio);
  return Number.isFinite(n) ? n : 0;
};

/** Unreadable prices last in both directions, whatever the direction says. */
function nachpreis(richtung: 1 | -1) {
  return (a: Sortierbar, b: Sortierbar) => {
    const [x, y] = [preiswert(a.preis), preiswert(b.preis)];
    if (x === null || y === null) return (x === null ? 1 : 0) - (y === null ? 1 : 0);
    return richtung * (x - y);
  };
}

const VERGLEICH: Record<Sortierung, ((a: Sortierbar, b: Sortierbar) => number) | null> = {
  angelegt: null,
  prio: (a, b) => prio(b) - prio(a),
  'preis-auf': nachpreis(1),
  'preis-ab': nachpreis(-1),
  name: (a, b) => namen.compare(a.name, b.name),
};

/**
 * The wishes in the chosen order; they come as created, and the sort is stable, so wishes
 * that tie keep that order.
 */
export function sortiere<T extends Sortierbar>(wishes: readonly T[], s: Sortierung): T[] {
  const vergleich = VERGLEICH[s];
  return vergleich ? [...wishes].sort(vergleich) : [...wishes];
}

const isSortierung = (value: string | null): value is Sortierung =>
  SORTIERUNGEN.some(([s]) => s === value);

/** The list's order on this device; as created until one was chosen. */
export function sortierung(wzid: string): Sortierung {
  const stored = platform.storage.get({ key: KEY_SORTIERUNG + wzid });
  return isSortierung(stored) ? stored : 'angelegt';
}

export function setsortierung(wzid: string, s: Sortierung): void {
  if (s === 'angelegt') platform.storage.remove({ key: KEY_SORTIERUNG + wzid });
  else platform.storage.set({ key: KEY_SORTIERUNG + wzid, value: s });
}

/**
 * The labelled control; `chosen` gets each new choice. Its value is set when a list is
 * shown, for the choice is the list's.
 */
export function sortwahl(id: string, chosen: (s: Sortierung) => void): TemplateResult {
  const change = (e: Event) => {
    const value = (e.currentTarget as HTMLSelectElement).value;
    if (isSortierung(value)) chosen(value);
  };
  return html`<label class="wunsch-sortierung" for=${id}
    >Sortieren:
    <select id=${id} class=${SORTIERWAHL} @change=${change}>
      ${SORTIERUNGEN.map(([s, label]) => html`<option value=${s}>${label}</option>`)}
    </select></label
  >`;
}
