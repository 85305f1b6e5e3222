import fc from 'fast-check';
import { expect, it } from 'vitest';
import { parseForm, type FormProblem } from '../protocol';
import type { ErrorCode } from './errors';
import { readFields } from './frame';

const REFUSAL: Record<FormProblem, ErrorCode> = {
  encoding: 'badEncoding',
  duplicate: 'duplicateField',
  control: 'controlChar',
};

// Plain bodies are read on a shorter way than encoded ones; both must come to the same
// fields, or refuse the same way, as the strict form reading of the protocol.
it('reads every body as the strict form reading does', () => {
  const unit = fc.constantFrom(
    'a',
    'b',
    '=',
    '&',
    '%',
    '2',
    '0',
    '+',
    'é',
    '\u0001',
    '\u0085',
    ' ',
  );
  fc.assert(
    fc.property(fc.string({ unit, maxLength: 24 }), (text) => {
      const parsed = parseForm(text);
      expect(readFields(text)).toEqual(
        parsed.ok ? new Map(parsed.fields) : REFUSAL[parsed.problem],
      );
    }),
    { numRuns: 5000 },
  );
});
