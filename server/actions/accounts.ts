import { ACCOUNT_DELETED, GUEST_ACCOUNT, LOGIN, NEW_SHARE_TOKEN, USER_DATA } from '../../protocol';
import { forNamedUser, forSessionUser } from '../access';
import { startSession } from '../auth';
import { nowSeconds } from '../clock';
import type { SessionOwner } from '../db';
import { forgetPictures, userPicture } from '../uploadfiles';
import {
  dummyHash,
  forgive,
  GUEST_LIMIT,
  LOGIN_ACCOUNT_LIMIT,
  LOGIN_LIMIT,
  randomToken,
  verifyPassword,
  withinLimit,
} from '../services';
import { registerActions, type ActionContext, type Answer } from './registry';

export const PLACEHOLDER_PICTURE = 'img/no-profil-pic-48.png';

async function login(ctx: ActionContext): Promise<Answer> {
  if (!(await withinLimit(ctx.store, LOGIN_LIMIT, ctx.address))) return 'failed';
  const name = ctx.field('username').trim();
  const user = name ? await ctx.store.users.byLogin(name) : null;
  if (!user?.password_hash) {
    // Check a password anyway, so that an unknown user costs the same time as a known one.
    await verifyPassword(ctx.field('password'), await dummyHash(ctx.config.scryptN));
    return 'emailorbenutzerwrong';
  }
  // Guesses at one account from many addresses: each try holds a place in the account's
  // window and only a right password gives it back, so parallel tries cannot slip through.
  const account = String(user.id);
  if (!(await withinLimit(ctx.store, LOGIN_ACCOUNT_LIMIT, account))) return 'failed';
  if (!(await verifyPassword(ctx.field('password'), user.password_hash))) return 'passwortfalsch';
  await forgive(ctx.store, LOGIN_ACCOUNT_LIMIT, account);
  if (!user.active) return 'accountinaktiv';
  const secret = await startSession(ctx.store, user.id, 'login');
  return LOGIN.encode({ word: 'userid', userid: user.id, sessiontoken: secret });
}

async function guestStart(ctx: ActionContext): Promise<Answer> {
  if (!(await withinLimit(ctx.store, GUEST_LIMIT, ctx.address))) return { error: 'rateLimited' };
  const device = ctx.field('device').slice(0, 40);
  const { id, secret } = await ctx.store.transaction(async (tx) => {
    const id = await tx.users.create({
      username: null,
      displayname: '',
      email: null,
      passwordHash: null,
      token: randomToken(),
      active: true,
      device,
      createdAt: nowSeconds(),
    });
    return { id, secret: await startSession(tx, id, device) };
  });
  return GUEST_ACCOUNT.encode({ userid: id, sessiontoken: secret });
}

// Without a valid session the answer is empty: the app then signs out, as for a deleted account.
const userRecord = (ctx: ActionContext) =>
  ctx.session ? namedUserRecord(ctx) : Promise.resolve('');

const namedUserRecord = forNamedUser(async (ctx: ActionContext, { userId: id }: SessionOwner) => {
  const user = await ctx.store.users.byId(id);
  if (!user) return '';
  return USER_DATA.encode({
    id: user.id,
    username: user.username ?? '',
    displayname: user.displayname,
    email: user.email ?? '',
    userbild: userPicture(user.bild, ctx.origin()) ?? PLACEHOLDER_PICTURE,
    usertoken: user.token,
    ein_ben_neuw: user.ein_ben_neuw,
    ein_ben_mark: user.ein_ben_mark,
    ein_ben_komm: user.ein_ben_komm,
    serverzeitzone: ctx.config.timeZone,
    ein_ben_anlass: user.ein_ben_anlass,
  });
});

/** A new share token for the link to all of the user's lists; the old link then names nobody. */
async function newUserToken(ctx: ActionContext, { userId: id }: SessionOwner): Promise<Answer> {
  const token = randomToken();
  // The account went while its session was still being read.
  if (!(await ctx.store.users.setToken(id, token))) return { error: 'unauthenticated' };
  return NEW_SHARE_TOKEN.encode({ status: 'ok', token });
}

async function deleteAccount(ctx: ActionContext, { userId: id }: SessionOwner): Promise<Answer> {
  const pictures = await ctx.store.transaction(async (tx) => {
    // Taken off the row first, which holds an upload racing this until the row is gone.
    const bild = (await tx.pictures.replaceUserPicture(id, '')) ?? '';
    await tx.errorlog.removeOf(id);
    return [bild, ...(await tx.users.remove(id))];
  });
  // Only once the account is gone for good: a failed deletion keeps the pictures it shows.
  await forgetPictures(ctx, pictures);
  return ACCOUNT_DELETED.encode({ status: 'ok' });
}

registerActions(
  {
    endpoint: 'login',
    operation: 'login',
    auth: 'none',
    tokensAllowed: ['password'],
    handle: login,
  },
  { endpoint: 'aktion', operation: 'newuserohnelogin', auth: 'none', handle: guestStart },
  { endpoint: 'aktion', operation: 'getuserdaten', auth: 'none', handle: userRecord },
  {
    endpoint: 'aktion',
    operation: 'deleteaccount',
    auth: 'session',
    handle: forNamedUser(deleteAccount),
  },
  {
    endpoint: 'aktion',
    operation: 'neuusertoken',
    auth: 'session',
    handle: forNamedUser(newUserToken),
  },
  {
    endpoint: 'aktion',
    operation: 'updatefcmtoken',
    auth: 'session',
    handle: forNamedUser(async (ctx: ActionContext, { sessionId }: SessionOwner) => {
      await ctx.store.sessions.setFcmToken(sessionId, ctx.field('fcmtoken'));
      return 'ok';
    }),
  },
  {
    endpoint: 'aktion',
    operation: 'logout',
    auth: 'session',
    handle: forSessionUser(async (ctx: ActionContext, { sessionId }: SessionOwner) => {
      await ctx.store.sessions.remove(sessionId);
      return 'ok';
    }),
  },
);
