import { row } from '../answers';
import { startSession, hashSecret } from '../auth';
import { nowSeconds } from '../clock';
import type { Queries } from '../db';
import {
  dummyHash,
  GUEST_LIMIT,
  hashPassword,
  LOGIN_LIMIT,
  randomToken,
  REGISTER_LIMIT,
  verifyPassword,
  withinLimit,
  type Mailer,
} from '../services';
import { registerActions, type ActionContext, type Answer } from './registry';

export const PLACEHOLDER_PICTURE = 'img/no-profil-pic-48.png';
export const ACTIVATION_SECONDS = 7 * 24 * 3600;

const USERNAME = /^[\p{L}\p{N}._-]{3,40}$/u;
const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

// Refusals of "register", each telling the user what to fix.
export const REGISTER_ERRORS = {
  username:
    'Der Benutzername muss 3 bis 40 Zeichen lang sein und darf nur Buchstaben, Ziffern, Punkt, Bindestrich und Unterstrich enthalten.',
  displayname: 'Der angezeigte Name muss 1 bis 60 Zeichen lang sein.',
  email: 'Bitte gib eine gültige E-Mail-Adresse an.',
  password: 'Das Passwort muss mindestens 8 Zeichen lang sein.',
  passwordc: 'Die beiden Passwörter stimmen nicht überein.',
  usernameTaken: 'Dieser Benutzername ist schon vergeben. Bitte wähle einen anderen.',
  emailTaken: 'Diese E-Mail-Adresse ist schon registriert.',
  captcha:
    'Der Sicherheitscode war falsch oder abgelaufen. Tippe auf das Bild für einen neuen Code.',
  takeover: 'Die Daten dieses Gast-Kontos können nur auf dem Gerät des Gasts übernommen werden.',
  rate: 'Zu viele Registrierungen von dieser Adresse. Bitte versuche es später noch einmal.',
} as const;

const refuse = (message: string) => 'error/' + message;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** The account a request's `userid` names must be the session's own. */
function ownUser(ctx: ActionContext): number | null {
  const session = ctx.session;
  return session && ctx.field('userid') === String(session.userId) ? session.userId : null;
}

/** Mails a single-use link; the token itself is kept only as a hash. */
export async function mailLink(
  store: Queries,
  mailer: Mailer,
  o: {
    userId: number;
    kind: 'activate' | 'reset';
    seconds: number;
    to: string;
    subject: string;
    text: (link: string) => string;
    link: (token: string) => string;
  },
): Promise<void> {
  const token = randomToken(32);
  await store.mailtokens.create({
    tokenHash: hashSecret(token),
    userId: o.userId,
    kind: o.kind,
    expiresAt: nowSeconds() + o.seconds,
  });
  await mailer.send({ to: o.to, subject: o.subject, text: o.text(o.link(token)) });
}

/** One challenge of the picture, bound to the cookie that names it, answerable once. */
async function captchaPasses(ctx: ActionContext): Promise<boolean> {
  const id = ctx.cookie('captcha');
  if (!id) return true; // the phone app shows no captcha; the rate limit covers it
  const challenge = await ctx.store.captchas.byId(id);
  if (!challenge || challenge.expires_at < nowSeconds()) return false;
  if (!(await ctx.store.captchas.use(id))) return false;
  return challenge.answer.toUpperCase() === ctx.field('captcha').trim().toUpperCase();
}

async function register(ctx: ActionContext): Promise<Answer> {
  const username = ctx.field('username').trim();
  const displayname = ctx.field('displayname').trim();
  const email = ctx.field('email').trim();
  const password = ctx.field('password');
  if (!USERNAME.test(username)) return refuse(REGISTER_ERRORS.username);
  if (displayname.length < 1 || displayname.length > 60) return refuse(REGISTER_ERRORS.displayname);
  if (!isEmail(email)) return refuse(REGISTER_ERRORS.email);
  if (password.length < 8) return refuse(REGISTER_ERRORS.password);
  if (password !== ctx.field('passwordc')) return refuse(REGISTER_ERRORS.passwordc);

  const takeover = ctx.field('userid');
  let guestId: number | null = null;
  if (takeover) {
    guestId = ownUser(ctx);
    const guest = guestId ? await ctx.store.users.byId(guestId) : null;
    if (!guest || guest.username !== null) return refuse(REGISTER_ERRORS.takeover);
  }
  if (!(await withinLimit(ctx.store, REGISTER_LIMIT, ctx.address)))
    return refuse(REGISTER_ERRORS.rate);
  if (!(await captchaPasses(ctx))) return refuse(REGISTER_ERRORS.captcha);

  const passwordHash = await hashPassword(password, ctx.config.scryptN);
  const active = ctx.mailer === null;
  // The account's id, or the refusal that stopped it.
  const result: number | string = await ctx.store
    .transaction(async (tx): Promise<number | string> => {
      if (await tx.users.usernameTaken(username, guestId ?? 0))
        return REGISTER_ERRORS.usernameTaken;
      if (await tx.users.emailTaken(email, guestId ?? 0)) return REGISTER_ERRORS.emailTaken;
      const account = { username, displayname, email, passwordHash, active };
      if (guestId !== null) {
        // The guest becomes the account: its id and with it all its data stay; its sessions end.
        await tx.users.register(guestId, account);
        await tx.sessions.removeAllOf(guestId);
        return guestId;
      }
      return tx.users.create({
        ...account,
        token: randomToken(),
        device: '',
        createdAt: nowSeconds(),
      });
    })
    // Losing a race on the unique index reads like the check above.
    .catch(() => REGISTER_ERRORS.usernameTaken);
  if (typeof result === 'string') return refuse(result);
  const accountId = result;

  if (ctx.mailer) {
    await mailLink(ctx.store, ctx.mailer, {
      userId: accountId,
      kind: 'activate',
      seconds: ACTIVATION_SECONDS,
      to: email,
      subject: 'Korvanti: bitte bestätige deine Registrierung',
      link: (token) => `${ctx.baseUrl}/?seite=aktivieren&token=${token}`,
      text: (link) =>
        `Hallo ${displayname},\n\nbitte öffne diesen Link, um deinen Korvanti-Account zu aktivieren:\n${link}\n\nWenn du dich nicht registriert hast, ignoriere diese Mail einfach.`,
    });
  }
  return 'ok';
}

async function login(ctx: ActionContext): Promise<Answer> {
  if (!(await withinLimit(ctx.store, LOGIN_LIMIT, ctx.address))) return 'failed';
  const name = ctx.field('username').trim();
  const user = name ? await ctx.store.users.byLogin(name) : null;
  if (!user?.password_hash) {
    // Check a password anyway, so that an unknown user costs the same time as a known one.
    await verifyPassword(ctx.field('password'), await dummyHash(ctx.config.scryptN));
    return 'emailorbenutzerwrong';
  }
  if (!(await verifyPassword(ctx.field('password'), user.password_hash))) return 'passwortfalsch';
  if (!user.active) return 'accountinaktiv';
  const secret = await startSession(ctx.store, user.id, 'login');
  return `userid/${user.id}/${secret}`;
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
  return `${id}/${secret}`;
}

async function userRecord(ctx: ActionContext): Promise<Answer> {
  // Without a valid session the answer is empty: the app then signs out, as for a deleted account.
  if (!ctx.session) return '';
  const id = ownUser(ctx);
  if (id === null) return { error: 'forbidden' };
  const user = await ctx.store.users.byId(id);
  if (!user) return '';
  return row([
    user.id,
    user.username ?? '',
    user.displayname,
    user.email ?? '',
    user.bild || PLACEHOLDER_PICTURE,
    user.token,
    user.ein_ben_neuw,
    user.ein_ben_mark,
    user.ein_ben_komm,
  ]);
}

async function deleteAccount(ctx: ActionContext): Promise<Answer> {
  const id = ownUser(ctx);
  if (id === null) return { error: 'forbidden' };
  await ctx.store.transaction(async (tx) => {
    await tx.errorlog.removeOf(id);
    await tx.users.remove(id);
  });
  return 'ok';
}

async function saveSettings(ctx: ActionContext): Promise<Answer> {
  const id = ownUser(ctx);
  if (id === null) return { error: 'forbidden' };
  // The comment dialog sends the display name alone, marked by the e-mail "hold".
  if (ctx.field('email') !== 'hold' || ctx.fields.has('password')) {
    return refuse(
      'Die Profileinstellungen können auf diesem Server noch nicht gespeichert werden.',
    );
  }
  const displayname = ctx.field('displayname').trim();
  if (displayname.length < 1 || displayname.length > 60) return refuse(REGISTER_ERRORS.displayname);
  await ctx.store.users.setDisplayname(id, displayname);
  return 'ok';
}

registerActions(
  {
    endpoint: 'login',
    operation: 'login',
    auth: 'none',
    maxLength: { username: 254, password: 200 },
    tokensAllowed: ['password'],
    handle: login,
  },
  {
    endpoint: 'aktion',
    operation: 'register',
    auth: 'none',
    tokensAllowed: ['password', 'passwordc'],
    maxLength: {
      username: 100,
      displayname: 100,
      email: 300,
      password: 200,
      passwordc: 200,
      captcha: 20,
    },
    handle: register,
  },
  { endpoint: 'aktion', operation: 'newuserohnelogin', auth: 'none', handle: guestStart },
  { endpoint: 'aktion', operation: 'getuserdaten', auth: 'none', handle: userRecord },
  { endpoint: 'aktion', operation: 'deleteaccount', auth: 'session', handle: deleteAccount },
  { endpoint: 'aktion', operation: 'einstellungensave', auth: 'session', handle: saveSettings },
  {
    endpoint: 'aktion',
    operation: 'updatefcmtoken',
    auth: 'session',
    maxLength: { fcmtoken: 4096 },
    async handle(ctx) {
      if (ownUser(ctx) === null || !ctx.session) return { error: 'forbidden' };
      await ctx.store.sessions.setFcmToken(ctx.session.sessionId, ctx.field('fcmtoken'));
      return 'ok';
    },
  },
  {
    endpoint: 'aktion',
    operation: 'logout',
    auth: 'session',
    async handle(ctx) {
      if (ctx.session) await ctx.store.sessions.remove(ctx.session.sessionId);
      return 'ok';
    },
  },
);
