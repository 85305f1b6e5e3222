import { SETTINGS_SAVED } from '../../protocol';
import { forNamedUser } from '../access';
import { hashSecret } from '../auth';
import { nowSeconds } from '../clock';
import type { Config } from '../config';
import { uniqueViolation, type Queries, type SessionOwner, type Store } from '../db';
import {
  CREDENTIALS_LIMIT,
  hashPassword,
  limitReached,
  withinLimit,
  type Outbox,
} from '../services';
import { refuse } from './common';
import { EMAIL_CHANGE_SECONDS, queueEmailConfirmation, queueMail } from './mails';
import { isEmail, REGISTER_ERRORS } from './registration';
import { registerActions, type ActionContext, type Answer } from './registry';

// The settings page saves name, address, password and the notification choices at once; the friends search saves the name alone (the short form, its e-mail fixed to "hold").

export const SETTINGS_ERRORS = {
  displayname: REGISTER_ERRORS.displayname,
  emailMissing: 'Bitte gib eine E-Mail-Adresse an.',
  email: REGISTER_ERRORS.email,
  emailTaken: 'Diese E-Mail-Adresse gehört schon zu einem anderen Account.',
  password: 'Das neue Passwort muss 8 bis 200 Zeichen lang sein.',
  passwordc: REGISTER_ERRORS.passwordc,
  guest:
    'Als Gast kannst du keine E-Mail-Adresse oder kein Passwort speichern. Registriere dich, deine Wunschzettel werden übernommen.',
  rate: 'Du hast E-Mail-Adresse oder Passwort zu oft geändert. Bitte versuche es in einer Stunde noch einmal.',
} as const;

/** Shown under the success notice while a new address waits for its link. */
export const EMAIL_PENDING_HINT =
  'Wir haben dir eine E-Mail geschickt. Öffne den Link darin, um die neue Adresse zu bestätigen.';

/** Only the settings page sends these; the short form never does. */
const FULL_FORM = ['password', 'passwordc', 'ein_ben_neuw', 'ein_ben_mark', 'ein_ben_komm'];
const CHOICE = /^[01]$/;

const nameFits = (name: string) => name.length >= 1 && name.length <= 60;
const passwordFits = (password: string) => password.length >= 8 && password.length <= 200;

/** A refusal found inside the transaction: thrown, so that whatever it wrote is undone. */
interface Withdrawn extends Error {
  withdrawn: string;
}
const withdraw = (message: string): Withdrawn =>
  Object.assign(new Error('settings refused'), { withdrawn: message });
const isWithdrawn = (error: unknown): error is Withdrawn =>
  typeof error === 'object' && error !== null && 'withdrawn' in error;

async function saveName(ctx: ActionContext, id: number): Promise<Answer> {
  if (ctx.field('email') !== 'hold') return { error: 'badRequest' };
  const displayname = ctx.field('displayname').trim();
  if (!nameFits(displayname)) return refuse(SETTINGS_ERRORS.displayname);
  await ctx.store.users.setDisplayname(id, displayname);
  return 'ok';
}

interface Saved {
  /** Whether a new address waits for its link. */
  pending: boolean;
}

async function saveAll(ctx: ActionContext, id: number, sessionId: number): Promise<Answer> {
  if (!FULL_FORM.every((name) => ctx.fields.has(name))) return { error: 'missingField' };
  const choices = {
    neuw: ctx.field('ein_ben_neuw'),
    mark: ctx.field('ein_ben_mark'),
    komm: ctx.field('ein_ben_komm'),
    // Older apps know no reminders: theirs stays as it was.
    anlass: ctx.fields.has('ein_ben_anlass') ? ctx.field('ein_ben_anlass') : null,
  };
  if (!Object.values(choices).every((c) => c === null || CHOICE.test(c)))
    return { error: 'badRequest' };
  const displayname = ctx.field('displayname').trim();
  if (!nameFits(displayname)) return refuse(SETTINGS_ERRORS.displayname);
  const email = ctx.field('email').trim();
  const password = ctx.field('password');
  const newPassword = password !== '' || ctx.field('passwordc') !== '';

  const user = await ctx.store.users.byId(id);
  if (!user) return { error: 'forbidden' };
  if (user.username === null && user.password_hash === null) {
    if (email !== '' || newPassword) return refuse(SETTINGS_ERRORS.guest);
    await ctx.store.transaction(async (tx) => {
      await tx.users.setDisplayname(id, displayname);
      await tx.users.setChoices(id, choices);
    });
    return 'ok';
  }
  if (email === '') return refuse(SETTINGS_ERRORS.emailMissing);
  if (!isEmail(email)) return refuse(SETTINGS_ERRORS.email);
  if (newPassword) {
    if (!passwordFits(password)) return refuse(SETTINGS_ERRORS.password);
    if (password !== ctx.field('passwordc')) return refuse(SETTINGS_ERRORS.passwordc);
  }
  const account = String(id);
  // Looked at before the hash: a save beyond the limit must not cost a hash's time.
  const credentials = newPassword || email !== user.email;
  if (credentials && (await limitReached(ctx.store, CREDENTIALS_LIMIT, account)))
    return refuse(SETTINGS_ERRORS.rate);
  const passwordHash = newPassword ? await hashPassword(password, ctx.config.scryptN) : null;

  const save = async (tx: Queries): Promise<Saved> => {
    const now = nowSeconds();
    // Read again within the transaction: another save of the same user may have come first.
    const current = (await tx.users.byId(id)) ?? user;
    const sameAddress = email.toLowerCase() === (current.email ?? '').toLowerCase();
    if (!sameAddress) {
      await tx.users.releaseExpired(now, current.username ?? '', email);
      if (await tx.users.emailHolder(email, id)) throw withdraw(SETTINGS_ERRORS.emailTaken);
    }
    const emailChanges = email !== current.email;
    if ((emailChanges || passwordHash) && !(await withinLimit(tx, CREDENTIALS_LIMIT, account)))
      throw withdraw(SETTINGS_ERRORS.rate);
    await tx.users.setDisplayname(id, displayname);
    await tx.users.setChoices(id, choices);
    const pending = !sameAddress && ctx.outbox !== null;
    if (!pending) {
      // A change of case only cannot reach anyone else; naming the address in force drops
      // a change still waiting for its link.
      if (emailChanges) await tx.users.setEmail(id, email);
      else await tx.mailtokens.endOf(id, 'email');
    } else {
      await queueEmailConfirmation(tx, id, email, now + EMAIL_CHANGE_SECONDS);
    }
    if (passwordHash) {
      await tx.users.setPassword(id, passwordHash);
      // Whoever knew the old password is signed out everywhere but here.
      await tx.sessions.removeOthersOf(id, sessionId);
      // The address in force hears of it.
      const inForce = pending ? current.email : email;
      if (ctx.outbox && inForce)
        await queueMail(tx, 'password-changed', { userId: id, address: inForce });
    }
    return { pending };
  };

  let saved: Saved;
  try {
    saved = await ctx.store.transaction(save);
  } catch (error) {
    if (isWithdrawn(error)) return refuse(error.withdrawn);
    // Two accounts saving one address at once: the unique index lets one of them in.
    if (uniqueViolation(error) === 'users.email_key') return refuse(SETTINGS_ERRORS.emailTaken);
    throw error;
  }
  ctx.outbox?.kick();
  return saved.pending
    ? SETTINGS_SAVED.encode({ status: 'ok', message: EMAIL_PENDING_HINT })
    : 'ok';
}

async function saveSettings(ctx: ActionContext, session: SessionOwner): Promise<Answer> {
  // Told apart by the fields the settings page adds, never by the e-mail's value.
  const full = FULL_FORM.some((name) => ctx.fields.has(name));
  return full ? saveAll(ctx, session.userId, session.sessionId) : saveName(ctx, session.userId);
}

export type EmailConfirmation = 'changed' | 'taken' | 'invalid';

/**
 * Opens a mailed link of a change of address: the address must still be free, and the
 * link is used up either way. The address that was in force hears of the change.
 */
export async function confirmEmailChange(
  deps: { store: Store; outbox: Outbox | null; config: Config },
  token: string,
): Promise<EmailConfirmation> {
  const now = nowSeconds();
  const link = token ? await deps.store.mailtokens.find(hashSecret(token), 'email', now) : null;
  const newEmail = link?.new_email;
  if (!link || !newEmail) return 'invalid';
  const result = await deps.store
    .transaction(async (tx): Promise<EmailConfirmation> => {
      if (!(await tx.mailtokens.take(link.token_hash))) return 'invalid';
      const user = await tx.users.byId(link.user_id);
      if (!user) return 'invalid';
      await tx.users.releaseExpired(now, user.username ?? '', newEmail);
      if (await tx.users.emailHolder(newEmail, user.id)) return 'taken';
      await tx.users.setEmail(user.id, newEmail);
      // The address that was in force hears of the change.
      if (deps.outbox && user.email)
        await queueMail(tx, 'email-changed', { userId: user.id, address: user.email });
      return 'changed';
    })
    .catch((error: unknown): EmailConfirmation => {
      if (uniqueViolation(error) === 'users.email_key') return 'taken';
      throw error;
    });
  if (result === 'changed') deps.outbox?.kick();
  return result;
}

registerActions({
  endpoint: 'aktion',
  operation: 'einstellungensave',
  auth: 'session',
  // Room beyond the rules' lengths, so that a name or password too long is told as such.
  tokensAllowed: ['password', 'passwordc'],
  handle: forNamedUser(saveSettings),
});
