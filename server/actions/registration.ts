import { actingSession } from '../access';
import { nowSeconds } from '../clock';
import { uniqueViolation } from '../db';
import {
  hashPassword,
  randomToken,
  REGISTER_DAY_LIMIT,
  REGISTER_LIMIT,
  withinLimit,
} from '../services';
import { ACTIVATION_SECONDS, queueMail } from './mails';
import { refuse } from './common';
import { registerActions, type ActionContext, type Answer } from './registry';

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

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/**
 * The web form shows a picture whose challenge rides in the `captcha` cookie; the phone
 * app shows none and sends neither cookie nor answer. A request with either claims the
 * web form and must carry a live challenge, answered right, once. Bots that pose as
 * phones meet the per-address limits instead.
 */
async function captchaPasses(ctx: ActionContext): Promise<boolean> {
  const id = ctx.cookie('captcha');
  const answer = ctx.field('captcha').trim();
  if (id === null && answer === '') return true;
  if (!id) return false;
  const challenge = await ctx.store.captchas.byId(id);
  if (!challenge || challenge.expires_at < nowSeconds()) return false;
  if (!(await ctx.store.captchas.use(id))) return false;
  return challenge.answer.toUpperCase() === answer.toUpperCase();
}

/** What a registration came to: a new account, a refusal, or a mail to an address's owner. */
type Outcome = { account: number } | { refused: string } | { ownerOf: number };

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

  let guestId: number | null = null;
  if (ctx.field('userid')) {
    guestId = actingSession(ctx)?.userId ?? null;
    const guest = guestId ? await ctx.store.users.byId(guestId) : null;
    if (!guest || guest.username !== null) return refuse(REGISTER_ERRORS.takeover);
  }
  if (
    !(await withinLimit(ctx.store, REGISTER_LIMIT, ctx.address)) ||
    !(await withinLimit(ctx.store, REGISTER_DAY_LIMIT, ctx.address))
  )
    return refuse(REGISTER_ERRORS.rate);
  if (!(await captchaPasses(ctx))) return refuse(REGISTER_ERRORS.captcha);

  const passwordHash = await hashPassword(password, ctx.config.scryptN);
  // With mail an account waits for its link; an address can only be checked by mailing it.
  const mails = ctx.outbox !== null;
  const now = nowSeconds();
  const account = {
    username,
    displayname,
    email,
    passwordHash,
    active: !mails,
    activateUntil: mails ? now + ACTIVATION_SECONDS : null,
  };
  const outcome = await ctx.store
    .transaction(async (tx): Promise<Outcome> => {
      await tx.users.releaseExpired(now, username, email);
      if (await tx.users.usernameHolder(username, guestId ?? 0))
        return { refused: REGISTER_ERRORS.usernameTaken };
      const holder = await tx.users.emailHolder(email, guestId ?? 0);
      // Saying "registered already" would tell anyone whose address has an account; its
      // owner hears of it instead. Without mail there is no owner to tell.
      if (holder) {
        if (!mails) return { refused: REGISTER_ERRORS.emailTaken };
        await queueMail(tx, 'registered-again', { userId: holder.id });
        return { ownerOf: holder.id };
      }
      let id = guestId;
      if (id !== null) {
        // The guest becomes the account: its id and with it all its data stay; its sessions end.
        if (!(await tx.users.registerGuest(id, account)))
          return { refused: REGISTER_ERRORS.takeover };
        await tx.sessions.removeAllOf(id);
      } else {
        id = await tx.users.create({
          ...account,
          token: randomToken(),
          device: '',
          createdAt: now,
        });
      }
      // The activation link goes out with the account, or neither does.
      if (mails) await queueMail(tx, 'registered', { userId: id });
      return { account: id };
    })
    .catch((error: unknown): Outcome => {
      // Only losing a race on the name's or address's unique index reads like the checks
      // above; any other fault is the server's and is answered and logged as such.
      const column = uniqueViolation(error);
      if (column === 'users.username_key') return { refused: REGISTER_ERRORS.usernameTaken };
      if (column === 'users.email_key') return { refused: REGISTER_ERRORS.emailTaken };
      throw error;
    });
  if ('refused' in outcome) return refuse(outcome.refused);
  ctx.outbox?.kick();
  return 'ok';
}

registerActions({
  endpoint: 'aktion',
  operation: 'register',
  auth: 'none',
  tokensAllowed: ['password', 'passwordc'],
  handle: register,
});
