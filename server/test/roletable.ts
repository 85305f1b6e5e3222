import { expect, it } from 'vitest';
import type { Field } from '../../protocol';
import { startSession } from '../auth';
import type { NewList } from '../db';
import { addList, addUser, type TestServer } from './testing';

// The authorisation tables of the action tests: per action and list one outcome for each
// role, run one test per cell.

export const ACTION = '/app-aktion.php';
/** The frame's answers to a field that is no id and to one over its length. */
export const BAD = { status: 400, body: 'error/Die Anfrage ist fehlerhaft.' };
export const TOO_LONG = { status: 400, body: 'error/Eine Eingabe ist zu lang.' };
/** An id no row has yet, but within the id columns' range. */
export const NO_SUCH_ID = '2147483000';

export interface Member {
  id: number;
  name: string;
  secret: string;
}

/**
 * Users with a session, each case making its own so that their rows never mix, and posts
 * to the action endpoint in their name (or without a session).
 */
export function actionClient(server: () => TestServer) {
  let serial = 0;
  async function member(prefix = 'm', displayname?: string): Promise<Member> {
    const { store } = server();
    const name = `${prefix}${++serial}`;
    const id = await addUser(store, name);
    if (displayname !== undefined) await store.users.setDisplayname(id, displayname);
    return { id, name, secret: await startSession(store, id, 'web') };
  }
  return {
    member,
    /**
     * An owner with an open and a hidden list (both as `over` sets them besides), each
     * co-edited by the editor; a friend of the owner, and a stranger whose friend request
     * the owner has not confirmed.
     */
    async listRoles(over: Partial<NewList> = {}): Promise<ListRoles> {
      const { store } = server();
      const owner = await member('owner');
      const editor = await member('editor');
      const friend = await member('friend');
      const stranger = await member('stranger');
      // A confirmed request makes friends whoever asked; an unconfirmed one does not.
      await store.friendships.add(friend.id, owner.id, true);
      await store.friendships.add(stranger.id, owner.id, false);
      const editors = [editor.id];
      const open = await addList(store, owner.id, { ...over, editors });
      const hidden = await addList(store, owner.id, { ...over, versteckt: true, editors });
      return { owner, editor, friend, stranger, open, hidden };
    },
    post: (who: Member | null, fields: Field[]) =>
      server().post(ACTION, who ? [...fields, ['sessiontoken', who.secret]] : fields),
  };
}

export interface ListRoles {
  owner: Member;
  editor: Member;
  friend: Member;
  stranger: Member;
  open: number;
  hidden: number;
}

export type Outcome = 'allowed' | 'refused';

export interface Answered {
  status: number;
  body: string;
}

export interface RoleAttempt<S, R extends string, W extends string> {
  run(s: S, role: R, where: W): Promise<Answered>;
  allowed(res: Answered, s: S, role: R, where: W): Promise<void>;
  refused(res: Answered, s: S, where: W): void;
}

/** A refused attempt must leave what the snapshot holds as it was. */
export function roleTable<S, R extends string, W extends string, A extends string>(
  roles: readonly R[],
  table: readonly (readonly [A, W, ...Outcome[]])[],
  attempts: Record<A, RoleAttempt<S, R, W>>,
  setup: { scene(): Promise<S>; snapshot(): Promise<unknown> },
): void {
  const cases = table.flatMap(([action, where, ...outcomes]) =>
    roles.map((role, i) => ({ action, where, role, outcome: outcomes[i] })),
  );
  it.each(cases)(
    '$action on the $where list by the $role: $outcome',
    async ({ action, where, role, outcome }) => {
      const s = await setup.scene();
      const before = await setup.snapshot();
      const attempt = attempts[action];
      const res = await attempt.run(s, role, where);
      if (outcome === 'allowed') {
        await attempt.allowed(res, s, role, where);
      } else {
        attempt.refused(res, s, where);
        expect(await setup.snapshot()).toEqual(before);
      }
    },
  );
}

export interface SessionSetup<S> {
  scene(): Promise<S>;
  snapshot(): Promise<unknown>;
  /** Posts the fields to the action endpoint as they are. */
  post(fields: Field[]): Promise<Answered>;
  /** Posts the fields with the session of a user other than the one they name. */
  postAsOther(s: S, fields: Field[]): Promise<Answered>;
}

const SESSIONS = [
  ['no session', undefined],
  ['an unknown session', 'erfunden'],
] as const;

/**
 * Requests without a valid session get 401; those whose "userid" is not the session's own
 * get 403. Neither writes anything.
 */
export function sessionTable<S>(
  requests: readonly (readonly [string, (s: S) => Field[]])[],
  withUserId: readonly string[],
  setup: SessionSetup<S>,
): void {
  it.each(
    requests.flatMap(([action, fields]) =>
      SESSIONS.map(([how, secret]) => ({ action, how, secret, fields })),
    ),
  )('$action with $how: 401, nothing written', async ({ fields, secret }) => {
    const s = await setup.scene();
    const before = await setup.snapshot();
    const all =
      secret === undefined ? fields(s) : [...fields(s), ['sessiontoken', secret] as Field];
    expect(await setup.post(all)).toEqual({
      status: 401,
      body: 'error/Bitte melde dich erneut an.',
    });
    expect(await setup.snapshot()).toEqual(before);
  });

  it.each(requests.filter(([action]) => withUserId.includes(action)))(
    "%s naming another user than the session's: 403, nothing written",
    async (_action, fields) => {
      const s = await setup.scene();
      const before = await setup.snapshot();
      expect(await setup.postAsOther(s, fields(s))).toEqual({
        status: 403,
        body: 'error/Keine Berechtigung',
      });
      expect(await setup.snapshot()).toEqual(before);
    },
  );
}
