import { describe, expect, it } from 'vitest';
import { preiswert, sortiere, type Sortierbar, type Sortierung } from './sortierung';

describe('the price a wish is ordered by', () => {
  it.each([
    ['129,00 €', 12900],
    ['ca. 40 Euro', 4000],
    ['24', 2400],
    ['1.299,99 €', 129999],
    ['$20', 2000],
    ['19.95', 1995],
    ['1.299', 129900],
    ['0,99', 99],
    ['ab 12,50 € (Angebot)', 1250],
    ['', null],
    ['gratis', null],
    ['Preis auf Anfrage', null],
    ['-5 €', null],
  ])('%j reads as %j cents', (text, cents) => {
    expect(preiswert(text)).toBe(cents);
  });
});

describe('the order of a list', () => {
  // As created: a, b, … Prices that tie (b, e at 24), two that do not read, priorities that tie.
  const WISHES: (Sortierbar & { id: string })[] = [
    { id: 'a', name: 'Zelt', preis: '129,00 €', prio: '0' },
    { id: 'b', name: 'äpfel', preis: '24', prio: '1' },
    { id: 'c', name: 'Buch', preis: 'gratis', prio: '2' },
    { id: 'd', name: 'Apfelbaum', preis: '1.299,99 €', prio: '-2' },
    { id: 'e', name: 'Öl', preis: '24,00 €', prio: '1' },
    { id: 'f', name: 'Ball', preis: '', prio: '' },
    { id: 'g', name: 'ball', preis: 'ca. 5 Euro', prio: '-1' },
  ];

  it.each([
    ['angelegt', 'abcdefg'],
    // highest first; equal ones (b, e) and the unset one among the zeros keep their order
    ['prio', 'cbeafgd'],
    // unreadable prices last in either direction, in the order they were created
    ['preis-auf', 'gbeadcf'],
    ['preis-ab', 'dabegcf'],
    // German: an umlaut beside its letter, small before capital letters
    ['name', 'bdgfcea'],
  ] as [Sortierung, string][])('%s gives %s', (s, order) => {
    expect(
      sortiere(WISHES, s)
        .map((w) => w.id)
        .join(''),
    ).toBe(order);
  });

  it('leaves the wishes it was given as they came', () => {
    const given = [...WISHES];
    sortiere(given, 'name');
    expect(given).toEqual(WISHES);
  });
});
