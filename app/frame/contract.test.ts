import { describe, expectTypeOf, it } from 'vitest';
import type { ActionAnswer, ActionValues } from '../../protocol';
import { sendaktion } from './request';

// Compiled, never run: a request that does not match the catalogue, or a read of an answer
// field that its record does not have, is an error for the compiler. Each directive below
// fails the type check as soon as the line it guards compiles.
export function wrongrequests(): void {
  // @ts-expect-error an action the catalogue does not know
  sendaktion('gibtsnicht', {});
  // @ts-expect-error a field the action needs is missing
  sendaktion('wzkill', {});
  // @ts-expect-error a field name misspelt beside the right ones
  sendaktion('wzkill', { wzid: '1', wzidd: '1' });
  // @ts-expect-error an optional field misspelt
  sendaktion('wkill', { wid: '1', userid: '1', wzid: '1', clientref: 'x' });
  // @ts-expect-error a fixed value is the catalogue's, not the sender's
  sendaktion('getwuensche.markiert', { wzid: '1', userid: '1', aktion2: 'markiert' });
  sendaktion(
    'getnewscount',
    { userid: '1', device: '', appversion: '', countappopen: '0' },
    {
      answer: (count) => {
        // @ts-expect-error an answer field its record does not have
        void count.unread;
      },
    },
  );
}

describe('the typed catalogue', () => {
  it('asks for every field an action needs, and lets those sent only sometimes be left out', () => {
    expectTypeOf<ActionValues<'neuwzsave'>>().toHaveProperty('gesamtwert');
    expectTypeOf<ActionValues<'neuwzsave'>['clientref']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<ActionValues<'login'>>().toEqualTypeOf<{
      readonly username: string;
      readonly password: string;
    }>();
  });

  it('reads an answer by its record, and a plain answer as text', () => {
    expectTypeOf<ActionAnswer<'getnewscount'>>().toEqualTypeOf<{
      news: number;
      confirmations: number;
      requests: number;
    }>();
    expectTypeOf<ActionAnswer<'logout'>>().toEqualTypeOf<string>();
  });
});
