import { hashSecret } from '../auth';
import { nowSeconds } from '../clock';
import type { Config } from '../config';
import type { Queries } from '../db';
import { MAIL_LIMIT, randomToken, withinLimit, type Mail, type Outbox } from '../services';

// The mails of accounts: activation, password reset, and the note to an address's owner
// when someone registers it again. All go out after the answer, through the outbox.

/** An unactivated account holds its name and address this long, and its link is valid so long. */
export const ACTIVATION_SECONDS = 48 * 3600;
export const RESET_SECONDS = 3600;

export interface MailDeps {
  store: Queries;
  outbox: Outbox;
  config: Config;
}

interface Holder {
  id: number;
  username: string | null;
  displayname: string;
  email: string | null;
  active: number;
  activate_until: number | null;
}

const IGNORE = 'Wenn du das nicht angefordert hast, ignoriere diese Mail einfach.';

function until(config: Config, seconds: number): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: config.timeZone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(seconds * 1000));
}

/** A single-use link; only its hash is stored. */
async function link(
  deps: MailDeps,
  user: Holder,
  kind: 'activate' | 'reset',
  expiresAt: number,
): Promise<string> {
  const token = randomToken(32);
  await deps.store.mailtokens.create({
    tokenHash: hashSecret(token),
    userId: user.id,
    kind,
    expiresAt,
  });
  const seite = kind === 'activate' ? 'aktivieren' : 'pwneu';
  // Only the configured address: a request's Host header never builds a mailed link.
  return `${deps.config.baseUrl}/?seite=${seite}&token=${token}`;
}

/** An account still waiting for activation, and not past its time. */
function pending(user: Holder, now: number): boolean {
  return !user.active && user.activate_until !== null && user.activate_until >= now;
}

type Occasion = 'registered' | 'reset' | 'registered-again';

async function compose(deps: MailDeps, user: Holder, occasion: Occasion): Promise<Mail | null> {
  const now = nowSeconds();
  if (!user.email || !user.username) return null;
  const hello = `Hallo ${user.displayname || user.username},\n\n`;
  if (pending(user, now)) {
    const expires = user.activate_until!;
    const url = await link(deps, user, 'activate', expires);
    const intro =
      occasion === 'registered'
        ? `bitte öffne diesen Link, um deinen Korvanti-Account „${user.username}“ zu aktivieren:`
        : occasion === 'reset'
          ? `du hast einen Link zum Zurücksetzen angefordert. Dein Korvanti-Account „${user.username}“ ist aber noch nicht aktiviert. Über diesen Link aktivierst du ihn; danach meldest du dich mit dem Passwort an, das du bei der Registrierung gewählt hast:`
          : `mit dieser E-Mail-Adresse ist schon der Korvanti-Account „${user.username}“ registriert, aber noch nicht aktiviert. Über diesen Link aktivierst du ihn; danach meldest du dich mit dem Passwort an, das du bei der Registrierung gewählt hast:`;
    return {
      to: user.email,
      subject: 'Korvanti: bitte bestätige deine Registrierung',
      text: `${hello}${intro}\n${url}\n\nDer Link gilt bis ${until(deps.config, expires)} Uhr. Wenn du dich nicht registriert hast, ignoriere diese Mail einfach.`,
    };
  }
  if (!user.active) return null; // its time ran out: the name and address are free again
  const url = await link(deps, user, 'reset', now + RESET_SECONDS);
  if (occasion === 'registered-again') {
    return {
      to: user.email,
      subject: 'Korvanti: deine E-Mail-Adresse ist schon registriert',
      text: `${hello}gerade wollte sich jemand mit dieser E-Mail-Adresse bei Korvanti neu registrieren. Zu ihr gibt es aber schon deinen Account „${user.username}“: melde dich einfach damit an. Falls du dein Passwort vergessen hast, kannst du über diesen Link eine Stunde lang ein neues setzen:\n${url}\n\nWenn du das nicht warst, ignoriere diese Mail einfach; dein Account bleibt, wie er ist.`,
    };
  }
  return {
    to: user.email,
    subject: 'Korvanti: Passwort zurücksetzen',
    text: `${hello}über diesen Link kannst du eine Stunde lang ein neues Passwort setzen:\n${url}\n\n${IGNORE} Dein Passwort bleibt dann, wie es ist.`,
  };
}

/**
 * Mails the account the mail the occasion calls for, after the answer. A few mails an
 * hour per recipient at most, however many addresses ask for them.
 */
export function mailAccount(
  deps: MailDeps,
  find: () => Promise<Holder | null>,
  occasion: Occasion,
): void {
  deps.outbox.later(async () => {
    const user = await find();
    if (!user?.email) return null;
    // Counted by a hash: the counters need no readable address.
    const recipient = hashSecret(user.email.toLowerCase());
    if (!(await withinLimit(deps.store, MAIL_LIMIT, recipient))) return null;
    return compose(deps, user, occasion);
  });
}

// The mails of the settings page: the link that confirms a new address, and notes without
// a link to the address in force when the address or the password changed.

/** A change of address waits this long for its link to be opened. */
export const EMAIL_CHANGE_SECONDS = 24 * 3600;

interface Named {
  username: string | null;
  displayname: string;
}

const hello = (user: Named) => `Hallo ${user.displayname || user.username || ''},\n\n`;
const NOT_YOU =
  'Wenn du das nicht warst, setze über „Zugangsdaten vergessen“ in der App ein neues Passwort und prüfe die Einstellungen deines Accounts.';

/** Sends the mail after the answer, within the few an hour one recipient may get. */
function sendLimited(deps: MailDeps, mail: Mail): void {
  deps.outbox.later(async () => {
    const recipient = hashSecret(mail.to.toLowerCase());
    if (!(await withinLimit(deps.store, MAIL_LIMIT, recipient))) return null;
    return mail;
  });
}

/** The link to the new address; its token is stored only as a hash, by the caller. */
export function mailEmailConfirmation(
  deps: MailDeps,
  user: Named,
  newEmail: string,
  token: string,
  expiresAt: number,
): void {
  const url = `${deps.config.baseUrl}/?seite=emailneu&token=${token}`;
  sendLimited(deps, {
    to: newEmail,
    subject: 'Korvanti: bitte bestätige deine neue E-Mail-Adresse',
    text: `${hello(user)}du möchtest diese E-Mail-Adresse für deinen Korvanti-Account „${user.username ?? ''}“ verwenden. Öffne diesen Link, um sie zu bestätigen:\n${url}\n\nDer Link gilt bis ${until(deps.config, expiresAt)} Uhr. Bis dahin bleibt deine bisherige Adresse gültig. ${IGNORE}`,
  });
}

/** Tells the address that was in force that another one took its place. */
export function mailEmailChanged(deps: MailDeps, user: Named, oldEmail: string): void {
  sendLimited(deps, {
    to: oldEmail,
    subject: 'Korvanti: deine E-Mail-Adresse wurde geändert',
    text: `${hello(user)}für deinen Korvanti-Account „${user.username ?? ''}“ gilt ab jetzt eine neue E-Mail-Adresse. An diese Adresse schicken wir keine Mails mehr.\n\nWenn du das nicht warst, wende dich bitte über die Kontaktangaben auf der Korvanti-Website an uns.`,
  });
}

/** Tells the account's address that its password changed; never the password itself. */
export function mailPasswordChanged(deps: MailDeps, user: Named, email: string): void {
  sendLimited(deps, {
    to: email,
    subject: 'Korvanti: dein Passwort wurde geändert',
    text: `${hello(user)}das Passwort deines Korvanti-Accounts „${user.username ?? ''}“ wurde gerade in den Einstellungen geändert. Auf anderen Geräten bist du damit abgemeldet.\n\n${NOT_YOU}`,
  });
}
