import { html, type TemplateResult } from 'lit-html';

/** Opens a link word outside the app; the shell sets it to WindowOpen on phones. */
let linkopener: ((url: string) => void) | null = null;

export function setlinkopener(open: ((url: string) => void) | null): void {
  linkopener = open;
}

function islink(word: string): boolean {
  const lower = word.toLowerCase();
  return lower.startsWith('https://') || lower.startsWith('http://');
}

function linkword(word: string): TemplateResult {
  const opener = linkopener;
  return opener
    ? html`<a
        href=${word}
        @click=${(e: Event) => {
          e.preventDefault();
          opener(word);
        }}
        >${word}</a
      >`
    : html`<a href=${word} target="_blank" rel="noopener noreferrer">${word}</a>`;
}

/**
 * Addresses in a text become links; everything else stays plain text. Only http and
 * https words are links, so no "javascript:" address can be planted in a note.
 */
export function replaceurlwithlink(text: string): TemplateResult {
  // Plain words between links stay one text piece: a part per word made long notes slow.
  const parts: (string | TemplateResult)[] = [];
  let plain = '';
  const lines = text.replaceAll('<br />', '').split('\n');
  lines.forEach((line, i) => {
    if (i > 0) {
      parts.push(plain, BR);
      plain = '';
    }
    line.split(' ').forEach((word, j) => {
      if (j > 0) plain += ' ';
      if (!islink(word)) {
        plain += word;
        return;
      }
      parts.push(plain, linkword(word));
      plain = '';
    });
  });
  parts.push(plain);
  return html`${parts.filter((p) => p !== '')}`;
}

const BR = html`<br />`;

const two = (n: number) => String(n).padStart(2, '0');

/** A time in Unix seconds as local date text: typ 2 "YYYY-MM-DD HH:MM:SS", else "DD.MM.YYYY". */
export function timestamptodate(timestamp: number | string, typ: number | string): string {
  const d = new Date(Number(timestamp) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  if (Number(typ) === 2) {
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Reads "YYYY-MM-DD HH:MM:SS" as local time; anything else gives null. */
export function datetotimestamp(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const d = new Date(year, month - 1, day, hour, minute, second);
  // Reject dates that Date would roll over (the 31st of February).
  if (
    d.getFullYear() !== year ||
    d.getMonth() !== month - 1 ||
    d.getDate() !== day ||
    d.getHours() !== hour ||
    d.getMinutes() !== minute
  ) {
    return null;
  }
  return Math.floor(d.getTime() / 1000);
}
