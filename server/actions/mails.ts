import { hashSecret } from '../auth';
import { nowSeconds } from '../clock';
import type { Config } from '../config';
import type { ClaimedMail, MailKind, Queries, Store } from '../db';
import { LeaseLost, MAIL_LIMIT, randomToken, withinLimit, type Mail } from '../services';

// The mails of accounts: activation, password reset, the note to an address's owner when
// someone registers it again, the link that confirms a new address, and notes without a link
// to the address in force when the address or the password changed. A request queues a row
// naming what the mail is for, in its own transaction where it has one; the outbox's sender
// composes the mail when it sends it (composeMail), so that no link token waits anywhere in
// the clear.

/** An unactivated account holds its name and address this long, and its link is valid so long. */
export const ACTIVATION_SECONDS = 48 * 3600;
export const RESET_SECONDS = 3600;
/** A change of address waits this long for its link to be opened. */
export const EMAIL_CHANGE_SECONDS = 24 * 3600;

export interface MailDeps {
  store: Store;
  config: Config;
}

/** Queues a mail; the outbox is kicked once the request's writes are done. */
export function queueMail(
  q: Queries,
  kind: MailKind,
  to: { userId?: number; address?: string; tokenHash?: string },
): Promise<void> {
  return q.mails.enqueue(
    {
      kind,
      userId: to.userId ?? null,
      address: to.address ?? null,
      tokenHash: to.tokenHash ?? null,
    },
    Date.now(),
  );
}

/**
 * Queues the link that confirms a new address. One change waits at a time: the link of the
 * one before ends, and its mail, if still waiting, is not sent. The link's token is made when
 * the mail is sent; until then the link holds the hash of a token nobody knows.
 */
export async function queueEmailConfirmation(
  tx: Queries,
  userId: number,
  newEmail: string,
  expiresAt: number,
): Promise<void> {
  await tx.mailtokens.endOf(userId, 'email');
  const tokenHash = hashSecret(randomToken(32));
  await tx.mailtokens.create({ tokenHash, userId, kind: 'email', expiresAt, newEmail });
  await queueMail(tx, 'email-confirm', { userId, address: newEmail, tokenHash });
}

interface Holder {
  id: number;
  username: string | null;
  displayname: string;
  email: string | null;
  active: number;
  activate_until: number | null;
}

type LinkKind = 'activate' | 'reset' | 'email';
const PAGES: Record<LinkKind, string> = {
  activate: 'aktivieren',
  reset: 'pwneu',
  email: 'emailneu',
};

interface Link {
  url: string;
  kind: LinkKind;
  expiresAt: number;
}

/**
 * The link of a held row's mail, with a token of its own that is stored only as a hash. The
 * first delivery of an account mail makes the link (`fresh`); a delivery tried again, and a
 * link the request made (a change of address), get a new token in place of the last, which
 * opens nothing any more. null when the link is gone (used, replaced, ended) or ran out.
 */
async function link(
  deps: MailDeps,
  row: ClaimedMail,
  claim: string,
  fresh: () => { userId: number; kind: 'activate' | 'reset'; expiresAt: number } | null,
): Promise<Link | null> {
  const token = randomToken(32);
  const tokenHash = hashSecret(token);
  const made = await deps.store.transaction(async (tx) => {
    let found: { kind: LinkKind; expiresAt: number } | null = null;
    if (row.tokenHash) {
      const kept = await tx.mailtokens.rehash(row.tokenHash, tokenHash);
      if (kept) found = { kind: kept.kind, expiresAt: Number(kept.expires_at) };
    } else {
      const f = fresh();
      if (f) {
        await tx.mailtokens.create({ tokenHash, ...f });
        found = f;
      }
    }
    if (!found || found.expiresAt < nowSeconds()) return null;
    // The row names its link before the mail leaves, so that a delivery tried again finds it.
    if (!(await tx.mails.setToken(row.id, claim, tokenHash))) throw new LeaseLost();
    return found;
  });
  if (!made) return null;
  // Only the configured address: a request's Host header never builds a mailed link.
  return { ...made, url: `${deps.config.baseUrl}/?seite=${PAGES[made.kind]}&token=${token}` };
}

const IGNORE = 'Wenn du das nicht angefordert hast, ignoriere diese Mail einfach.';
const NOT_YOU =
  'Wenn du das nicht warst, setze über „Zugangsdaten vergessen“ in der App ein neues Passwort und prüfe die Einstellungen deines Accounts.';

const hello = (user: Holder) => `Hallo ${user.displayname || user.username || ''},\n\n`;

function until(config: Config, seconds: number): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: config.timeZone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(seconds * 1000));
}

/** An account still waiting for activation, and not past its time. */
function pending(user: Holder, now: number): boolean {
  return !user.active && user.activate_until !== null && user.activate_until >= now;
}

/**
 * The mail an account gets on registering, on its address being registered again, and on a
 * reset asked for: the activation link while it waits for one, else a reset link.
 */
async function accountMail(
  deps: MailDeps,
  row: ClaimedMail,
  claim: string,
  user: Holder,
  to: string,
): Promise<Mail | null> {
  const now = nowSeconds();
  const l = await link(deps, row, claim, () => {
    if (pending(user, now))
      return { userId: user.id, kind: 'activate', expiresAt: user.activate_until ?? now };
    // An unactivated account past its time gets nothing: its name and address are free again.
    return user.active ? { userId: user.id, kind: 'reset', expiresAt: now + RESET_SECONDS } : null;
  });
  if (!l) return null;
  const name = user.username ?? '';
  if (l.kind === 'activate') {
    const intro =
      row.kind === 'registered'
        ? `bitte öffne diesen Link, um deinen Korvanti-Account „${name}“ zu aktivieren:`
        : row.kind === 'reset'
          ? `du hast einen Link zum Zurücksetzen angefordert. Dein Korvanti-Account „${name}“ ist aber noch nicht aktiviert. Über diesen Link aktivierst du ihn; danach meldest du dich mit dem Passwort an, das du bei der Registrierung gewählt hast:`
          : `mit dieser E-Mail-Adresse ist schon der Korvanti-Account „${name}“ registriert, aber noch nicht aktiviert. Über diesen Link aktivierst du ihn; danach meldest du dich mit dem Passwort an, das du bei der Registrierung gewählt hast:`;
    return {
      to,
      subject: 'Korvanti: bitte bestätige deine Registrierung',
      text: `${hello(user)}${intro}\n${l.url}\n\nDer Link gilt bis ${until(deps.config, l.expiresAt)} Uhr. Wenn du dich nicht registriert hast, ignoriere diese Mail einfach.`,
    };
  }
  if (row.kind === 'registered-again') {
    return {
      to,
      subject: 'Korvanti: deine E-Mail-Adresse ist schon registriert',
      text: `${hello(user)}gerade wollte sich jemand mit dieser E-Mail-Adresse bei Korvanti neu registrieren. Zu ihr gibt es aber schon deinen Account „${name}“: melde dich einfach damit an. Falls du dein Passwort vergessen hast, kannst du über diesen Link eine Stunde lang ein neues setzen:\n${l.url}\n\nWenn du das nicht warst, ignoriere diese Mail einfach; dein Account bleibt, wie er ist.`,
    };
  }
  return {
    to,
    subject: 'Korvanti: Passwort zurücksetzen',
    text: `${hello(user)}über diesen Link kannst du eine Stunde lang ein neues Passwort setzen:\n${l.url}\n\n${IGNORE} Dein Passwort bleibt dann, wie es ist.`,
  };
}

/** The mails of the settings page, to the address the row names. */
async function settingsMail(
  deps: MailDeps,
  row: ClaimedMail,
  claim: string,
  user: Holder,
  to: string,
): Promise<Mail | null> {
  const name = user.username ?? '';
  switch (row.kind) {
    case 'email-confirm': {
      const l = await link(deps, row, claim, () => null);
      if (!l) return null;
      return {
        to,
        subject: 'Korvanti: bitte bestätige deine neue E-Mail-Adresse',
        text: `${hello(user)}du möchtest diese E-Mail-Adresse für deinen Korvanti-Account „${name}“ verwenden. Öffne diesen Link, um sie zu bestätigen:\n${l.url}\n\nDer Link gilt bis ${until(deps.config, l.expiresAt)} Uhr. Bis dahin bleibt deine bisherige Adresse gültig. ${IGNORE}`,
      };
    }
    case 'email-changed':
      return {
        to,
        subject: 'Korvanti: deine E-Mail-Adresse wurde geändert',
        text: `${hello(user)}für deinen Korvanti-Account „${name}“ gilt ab jetzt eine neue E-Mail-Adresse. An diese Adresse schicken wir keine Mails mehr.\n\nWenn du das nicht warst, wende dich bitte über die Kontaktangaben auf der Korvanti-Website an uns.`,
      };
    default:
      return {
        to,
        subject: 'Korvanti: dein Passwort wurde geändert',
        text: `${hello(user)}das Passwort deines Korvanti-Accounts „${name}“ wurde gerade in den Einstellungen geändert. Auf anderen Geräten bist du damit abgemeldet.\n\n${NOT_YOU}`,
      };
  }
}

const ACCOUNT_MAILS: ReadonlySet<MailKind> = new Set(['registered', 'registered-again', 'reset']);

/**
 * The mail of a row the outbox's sender holds, composed now; null when none is to go out.
 * Whether a reset was asked for a known address is settled here, after the answer.
 */
export async function composeMail(
  deps: MailDeps,
  row: ClaimedMail,
  claim: string,
): Promise<Mail | null> {
  const { store } = deps;
  const user =
    row.kind === 'reset'
      ? await store.users.emailHolder(row.address ?? '')
      : row.userId === null
        ? null
        : await store.users.byId(row.userId);
  if (!user) return null;
  const account = ACCOUNT_MAILS.has(row.kind);
  const to = account ? user.email : row.address;
  if (!to || (account && !user.username)) return null;
  // A few mails an hour per recipient at most, however many addresses ask for them; counted
  // once per mail, not per delivery, by a hash: the counters need no readable address.
  if (row.attempts === 0 && !(await withinLimit(store, MAIL_LIMIT, hashSecret(to.toLowerCase()))))
    return null;
  return account
    ? accountMail(deps, row, claim, user, to)
    : settingsMail(deps, row, claim, user, to);
}
