import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseForm } from '../../protocol';
import { isEmail, mailLink, REGISTER_ERRORS } from '../actions';
import { hashSecret } from '../auth';
import { nowSeconds } from '../clock';
import { baseUrlOf, cookieOf, sendError } from '../endpoints';
import {
  CAPTCHA_LIMIT,
  captchaAnswer,
  captchaPng,
  hashPassword,
  randomToken,
  RESET_LIMIT,
  withinLimit,
} from '../services';
import type { SiteDeps } from './index';
import { esc, page } from './page';

export const RESET_SECONDS = 3600;
export const CAPTCHA_SECONDS = 600;

const INVALID_LINK = '<p>Dieser Link ist ungültig, schon benutzt oder abgelaufen.</p>';
const NOT_SET_UP =
  '<p>Das Zurücksetzen des Passworts per E-Mail ist auf diesem Server nicht eingerichtet. Bitte wende dich an den Betreiber.</p>';

function send(reply: FastifyReply, title: string, body: string): FastifyReply {
  // Reset links carry their token in the address; it must not leak to other sites.
  return reply
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title + ' – Korvanti', `<h1>${esc(title)}</h1>${body}`));
}

function formFields(request: FastifyRequest): Map<string, string> {
  const parsed = parseForm(typeof request.body === 'string' ? request.body : '');
  return new Map(parsed.ok ? parsed.fields : []);
}

const requestForm = (note = '') => `${note}
<form method="post" action="/?seite=pwvergessen">
  <label>E-Mail-Adresse deines Accounts <input type="email" name="email" required autocomplete="email"></label>
  <button type="submit">Link zum Zurücksetzen senden</button>
</form>`;

const resetForm = (token: string, note = '') => `${note}
<form method="post" action="/?seite=pwneu">
  <input type="hidden" name="token" value="${esc(token)}">
  <label>Neues Passwort (mindestens 8 Zeichen) <input type="password" name="password" required minlength="8" autocomplete="new-password"></label>
  <label>Passwort bestätigen <input type="password" name="passwordc" required minlength="8" autocomplete="new-password"></label>
  <button type="submit">Passwort speichern</button>
</form>`;

type Query = Record<string, string | undefined>;

/** The pages behind "Zugangsdaten vergessen" and the mailed links; null for any other "/". */
export function registerAccountPages(app: FastifyInstance, { store, config, mailer }: SiteDeps) {
  async function getPage(
    _request: FastifyRequest,
    reply: FastifyReply,
    query: Query,
  ): Promise<FastifyReply | null> {
    switch (query.seite) {
      case 'pwvergessen':
        return send(reply, 'Zugangsdaten vergessen', mailer ? requestForm() : NOT_SET_UP);
      case 'pwneu': {
        const token = query.token ?? '';
        const valid =
          token && (await store.mailtokens.find(hashSecret(token), 'reset', nowSeconds()));
        return send(reply, 'Neues Passwort', valid ? resetForm(token) : INVALID_LINK);
      }
      case 'aktivieren': {
        const token = query.token ?? '';
        const link = token
          ? await store.mailtokens.find(hashSecret(token), 'activate', nowSeconds())
          : null;
        if (!link || !(await store.mailtokens.take(link.token_hash)))
          return send(reply, 'Account aktivieren', INVALID_LINK);
        await store.users.activate(link.user_id);
        return send(
          reply,
          'Account aktiviert',
          '<p>Dein Account ist aktiviert. Du kannst dich jetzt in der App anmelden.</p>',
        );
      }
      default:
        return null;
    }
  }

  app.post('/', async (request, reply) => {
    const query = request.query as Query;
    const fields = formFields(request);
    if (query.seite === 'pwvergessen') {
      if (!mailer) return send(reply, 'Zugangsdaten vergessen', NOT_SET_UP);
      const email = (fields.get('email') ?? '').trim();
      if (!isEmail(email))
        return send(
          reply,
          'Zugangsdaten vergessen',
          requestForm(`<p class="hinweis">${REGISTER_ERRORS.email}</p>`),
        );
      if (!(await withinLimit(store, RESET_LIMIT, request.ip))) {
        return send(
          reply,
          'Zugangsdaten vergessen',
          '<p>Zu viele Anfragen. Bitte versuche es später noch einmal.</p>',
        );
      }
      const user = await store.users.byLogin(email);
      if (user?.email && user.email.toLowerCase() === email.toLowerCase()) {
        await mailLink(store, mailer, {
          userId: user.id,
          kind: 'reset',
          seconds: RESET_SECONDS,
          to: user.email,
          subject: 'Korvanti: Passwort zurücksetzen',
          link: (token) => `${baseUrlOf(request, config)}/?seite=pwneu&token=${token}`,
          text: (link) =>
            `Hallo ${user.displayname},\n\nüber diesen Link kannst du eine Stunde lang ein neues Passwort setzen:\n${link}\n\nWenn du das nicht angefordert hast, ignoriere diese Mail einfach; dein Passwort bleibt, wie es ist.`,
        });
      }
      // The same answer whether or not the address is known.
      return send(
        reply,
        'Zugangsdaten vergessen',
        '<p>Wenn diese Adresse bei uns registriert ist, ist jetzt eine Mail mit einem Link zum Zurücksetzen unterwegs. Der Link gilt eine Stunde.</p>',
      );
    }
    if (query.seite === 'pwneu') {
      const token = fields.get('token') ?? '';
      const password = fields.get('password') ?? '';
      const link = token
        ? await store.mailtokens.find(hashSecret(token), 'reset', nowSeconds())
        : null;
      if (!link) return send(reply, 'Neues Passwort', INVALID_LINK);
      if (password.length < 8)
        return send(
          reply,
          'Neues Passwort',
          resetForm(token, `<p class="hinweis">${REGISTER_ERRORS.password}</p>`),
        );
      if (password !== fields.get('passwordc')) {
        return send(
          reply,
          'Neues Passwort',
          resetForm(token, `<p class="hinweis">${REGISTER_ERRORS.passwordc}</p>`),
        );
      }
      const passwordHash = await hashPassword(password, config.scryptN);
      const done = await store.transaction(async (tx) => {
        if (!(await tx.mailtokens.take(link.token_hash))) return false;
        await tx.users.setPassword(link.user_id, passwordHash);
        // A new password ends every sign-in made with the old one.
        await tx.sessions.removeAllOf(link.user_id);
        return true;
      });
      return send(
        reply,
        'Neues Passwort',
        done
          ? '<p>Dein neues Passwort ist gespeichert. Melde dich damit in der App wieder an.</p>'
          : INVALID_LINK,
      );
    }
    return sendError(reply, 'notFound');
  });

  app.get('/img/captcha.png', async (request, reply) => {
    // Every picture is a stored challenge; one address may not fill the table.
    if (!(await withinLimit(store, CAPTCHA_LIMIT, request.ip))) {
      return sendError(reply, 'rateLimited');
    }
    const id = randomToken();
    const answer = captchaAnswer();
    const now = nowSeconds();
    await store.captchas.prune(now);
    await store.captchas.create(id, answer, now + CAPTCHA_SECONDS);
    const secure = request.protocol === 'https' ? '; Secure' : '';
    return reply
      .header('cache-control', 'no-store')
      .header(
        'set-cookie',
        `captcha=${id}; Path=/; Max-Age=${CAPTCHA_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
      )
      .type('image/png')
      .send(await captchaPng(answer));
  });

  if (config.testHooks) {
    // Browser journeys read the answer of the picture they were shown; never on in a default start.
    app.get('/test-hooks/captcha', async (request, reply) => {
      const challenge = await store.captchas.byId(cookieOf(request, 'captcha') ?? '');
      return reply.type('text/plain').send(challenge?.answer ?? '');
    });
  }

  return getPage;
}
