/*
 * Checks that the cache of marked wishes is still written exactly as devices already hold it.
 * Random wishes are encoded as an answer, then stored once through the records and once by the
 * earlier plain text replacement, and both texts must be equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LOCAL, LOCALZEILE, SPALTE, STATUS, ZEILE } from '../tokens';
import { list, type Encode } from './record';
import { STORED_MARKED_WISHES, WISH, type WISH_COMMENT } from './wishes';

/**
 * Separators are mixed in on purpose: encoding the answer neutralises them, and the second
 * encoding must leave the result as it is.
 */
const text = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('[spalte]', '[|]', '[local]'));
const comment = fc.record({
  kommentarid: fc.nat(),
  kommentaruserid: fc.nat(),
  kommentarusername: text,
  kommentaruserbildurl: text,
  kommentardatum: text,
  kommentartext: text,
}) satisfies fc.Arbitrary<Encode<typeof WISH_COMMENT>>;
const wish = fc.record({
  wid: fc.nat(),
  wzid: fc.nat(),
  name: text,
  shop: text,
  preis: text,
  anmerkung: text,
  shoplink: text,
  gekauft: fc.nat(),
  suchlink: text,
  gekauft_ip: text,
  prio: fc.constantFrom('-2', '0', '2'),
  bild: text,
  kommentare: fc.array(comment, { maxLength: 3 }),
  inaktiv: fc.constantFrom('0', '1'),
  werstellt_vonid: fc.nat(),
  erstelltam: fc.nat().map(String),
});

const WISHES = list(WISH, ZEILE);

describe('the marked-wishes cache', () => {
  // Devices hold caches written before the records: each row of the answer, its "[spalte]"
  // turned into "[|]" behind "[local]".
  it('stores the rows of an answer as the earlier app did', () => {
    // At least one wish is needed: an empty answer still splits into one empty row, for which the
    // old way would write a lone "[local]".
    fc.assert(
      fc.property(fc.array(wish, { minLength: 1, maxLength: 4 }), (wishes) => {
        const rows = WISHES.encode(wishes);
        const stored = STORED_MARKED_WISHES.encode(
          WISHES.decode(rows).map((w) => ({ head: {}, body: w })),
        );
        // Replacing blindly works because any "[spalte]" inside a text is already "(spalte)";
        // "5[spalte]7" becomes "[local]5[|]7".
        const before = rows
          .split(ZEILE)
          .map((row) => LOCAL + row.replaceAll(SPALTE, STATUS))
          .join(LOCALZEILE);
        expect(stored).toBe(before);
      }),
    );
  });
});
