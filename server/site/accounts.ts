/*
 * Serves the account pages that `seite` selects at "/" (asking for a reset link, setting a
 * password, activating, confirming a new address) and the captcha picture. registerAccountPages
 * adds the captcha route itself and hands getPage and postPage back for the caller's "/" routes.
 * For activation and reset, the mailed token is hashed, looked up, then taken in one transaction
 * with the change it allows, so a link takes effect once. Asking for a link only queues a mail,
 * which is left to the outbox.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { confirmEmailChange, isEmail, queueMail, REGISTER_ERRORS } from '../actions';
import { hashSecret } from '../auth';
import { nowSeconds } from '../clock';
import { cookieOf, sendError } from '../endpoints';
import { bodyOf, queryOf, type Fields } from '../frame';
import {
  CAPTCHA_LIMIT,
  captchaAnswer,
  captchaPng,
  hashPassword,
  randomToken,
  RESET_LIMIT,
  withinLimit,
} from '../services';
import type { SiteDeps } from './deps';
import { esc, page, sendAsset, sendPage } from './page';

export const CAPTCHA_SECONDS = 600;

const INVALID_LINK = '<p>Dieser Link ist ungültig, schon benutzt oder abgelaufen.</p>';
const NOT_SET_UP =
  '<p>Das Zurücksetzen des Passworts per E-Mail ist auf diesem Server nicht eingerichtet. Bitte wende dich an den Betreiber.</p>';

/**
 * The title is escaped for the heading here and for the title element in page(); the body goes in
 * as markup, so callers escape whatever they put into it.
 */
function send(reply: FastifyReply, title: string, body: string): FastifyReply {
  // Reset links carry their token in the address: never cached, never passed on.
  return sendPage(reply, page(title + ' – Korvanti', `<h1>${esc(title)}</h1>${body}`), 'no-store');
}

const requestForm = (note = '') => `${note}
<p>Gib die E-Mail-Adresse deines Accounts an. Wir schicken dir einen Link, mit dem du ein neues Passwort setzt – oder, wenn dein Account noch nicht aktiviert ist, den Link zum Aktivieren noch einmal.</p>
<form method="post" action="/?seite=pwvergessen">
  <label>E-Mail-Adresse deines Accounts <input type="email" name="email" required autocomplete="email"></label>
  <button type="submit">Link senden</button>
</form>`;

/**
 * The token travels on in a hidden field, so setPassword finds it in the body and a rejected
 * password can show the form again with the same link still usable.
 */
const resetForm = (token: string, note = '') => `${note}
<form method="post" action="/?seite=pwneu">
  <input type="hidden" name="token" value="${esc(token)}">
  <label>Neues Passwort (mindestens 8 Zeichen) <input type="password" name="password" required minlength="8" autocomplete="new-password"></label>
  <label>Passwort bestätigen <input type="password" name="passwordc" required minlength="8" autocomplete="new-password"></label>
  <button type="submit">Passwort speichern</button>
</form>`;

const hint = (text: string) => `<p class="hinweis">${esc(text)}</p>`;

/** The pages behind "Zugangsdaten vergessen" and the mailed links; null for any other "/". */
export function registerAccountPages(app: FastifyInstance, { store, config, outbox }: SiteDeps) {
  async function getPage(reply: FastifyReply, query: Fields): Promise<FastifyReply | null> {
    const token = query.get('token') ?? '';
    switch (query.get('seite')) {
      case 'pwvergessen':
        return send(reply, 'Zugangsdaten vergessen', outbox ? requestForm() : NOT_SET_UP);
      case 'pwneu': {
        // Opening the form only looks the token up; setPassword takes it. Loading this page twice
        // therefore leaves the link usable.
        const valid =
          token && (await store.mailtokens.find(hashSecret(token), 'reset', nowSeconds()));
        return send(reply, 'Neues Passwort', valid ? resetForm(token) : INVALID_LINK);
      }
      case 'aktivieren': {
        const link = token
          ? await store.mailtokens.find(hashSecret(token), 'activate', nowSeconds())
          : null;
        // Activation happens on the GET itself. find() alone is not enough: two requests may both
        // find the link, and one whose take() fails changes nothing and gets the invalid-link
        // text.
        const done =
          link !== null &&
          (await store.transaction(async (tx) => {
            if (!(await tx.mailtokens.take(link.token_hash))) return false;
            await tx.users.activate(link.user_id);
            return true;
          }));
        if (!done) return send(reply, 'Account aktivieren', INVALID_LINK);
        return send(
          reply,
          'Account aktiviert',
          '<p>Dein Account ist aktiviert. Du kannst dich jetzt in der App anmelden.</p>',
        );
      }
      case 'emailneu': {
        // Gets the token as it came, not hashed as in the cases above. Outcomes other than
        // 'invalid' and 'taken' count as success, so a new failure outcome needs its own branch
        // here.
        const outcome = await confirmEmailChange({ store, outbox, config }, token);
        if (outcome === 'invalid') return send(reply, 'Neue E-Mail-Adresse', INVALID_LINK);
        if (outcome === 'taken')
          return send(
            reply,
            'Neue E-Mail-Adresse',
            '<p>Diese E-Mail-Adresse gehört inzwischen zu einem anderen Account. Deine bisherige Adresse bleibt gültig.</p>',
          );
        return send(
          reply,
          'Neue E-Mail-Adresse bestätigt',
          '<p>Deine neue E-Mail-Adresse ist gespeichert. Du meldest dich ab jetzt mit ihr an.</p>',
        );
      }
      default:
        return null;
    }
  }

  async function requestLink(reply: FastifyReply, fields: Fields, address: string) {
    const title = 'Zugangsdaten vergessen';
    if (!outbox) return send(reply, title, NOT_SET_UP);
    const email = (fields.get('email') ?? '').trim();
    if (!isEmail(email)) return send(reply, title, requestForm(hint(REGISTER_ERRORS.email)));
    // `address` is the client's IP, not the e-mail address. The check follows isEmail, so a
    // malformed address does not count against the limit.
    if (!(await withinLimit(store, RESET_LIMIT, address)))
      return send(reply, title, hint('Zu viele Anfragen. Bitte versuche es später noch einmal.'));
    // Whether the address is known is settled by the outbox after the answer, so that the
    // answer is the same, and as fast, either way.
    await queueMail(store, 'reset', { address: email });
    outbox.kick();
    return send(
      reply,
      title,
      '<p>Wenn diese Adresse bei uns registriert ist, ist jetzt eine Mail mit einem Link unterwegs. Ein Link zum Zurücksetzen gilt eine Stunde.</p>',
    );
  }

  async function setPassword(reply: FastifyReply, fields: Fields) {
    const title = 'Neues Passwort';
    const token = fields.get('token') ?? '';
    const password = fields.get('password') ?? '';
    const link = token
      ? await store.mailtokens.find(hashSecret(token), 'reset', nowSeconds())
      : null;
    if (!link) return send(reply, title, INVALID_LINK);
    // Checked again here because minlength in the form binds only the browser. The token has not
    // been taken yet, so the visitor can correct the entry.
    if (password.length < 8)
      return send(reply, title, resetForm(token, hint(REGISTER_ERRORS.password)));
    if (password !== fields.get('passwordc'))
      return send(reply, title, resetForm(token, hint(REGISTER_ERRORS.passwordc)));
    // scrypt is slow on purpose, so the hash is made before the transaction opens rather than
    // while it is held.
    const passwordHash = await hashPassword(password, config.scryptN);
    const done = await store.transaction(async (tx) => {
      // The link may have been used while the hash was computed; then nothing is written and the
      // answer is INVALID_LINK.
      if (!(await tx.mailtokens.take(link.token_hash))) return false;
      // Ends every other reset link of the user as well.
      await tx.users.setPassword(link.user_id, passwordHash);
      // A new password ends every sign-in made with the old one.
      await tx.sessions.removeAllOf(link.user_id);
      return true;
    });
    return send(
      reply,
      title,
      done
        ? '<p>Dein neues Passwort ist gespeichert. Melde dich damit in der App wieder an.</p>'
        : INVALID_LINK,
    );
  }

  // A post with any other `seite` is answered with notFound, whereas getPage leaves that case to
  // its caller.
  async function postPage(request: FastifyRequest, reply: FastifyReply) {
    const query = queryOf(request);
    if (typeof query === 'string') return sendError(reply, query);
    const fields = bodyOf(request);
    switch (query.get('seite')) {
      case 'pwvergessen':
        return requestLink(reply, fields, request.ip);
      case 'pwneu':
        return setPassword(reply, fields);
      default:
        return sendError(reply, 'notFound');
    }
  }

  app.get('/img/captcha.png', async (request, reply) => {
    // Every picture is a stored challenge; one address may not fill the table.
    if (!(await withinLimit(store, CAPTCHA_LIMIT, request.ip))) {
      return sendError(reply, 'rateLimited');
    }
    const id = randomToken();
    const answer = captchaAnswer();
    const now = nowSeconds();
    await store.captchas.prune(now);
    // The browser gets only the id, in the cookie, and the answer stays in the store. With now =
    // 1000 the challenge expires at 1600, when the cookie's Max-Age runs out too.
    await store.captchas.create(id, answer, now + CAPTCHA_SECONDS);
    // Browsers refuse Secure cookies over plain http, so the flag follows the protocol Fastify
    // reports.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `captcha=${id}; Path=/; Max-Age=${CAPTCHA_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
    );
    // A cached picture would no longer match the id in the cookie, which each new picture
    // replaces.
    return sendAsset(reply, 'image/png', await captchaPng(answer), 'no-store');
  });

  if (config.testHooks) {
    // Browser journeys read the answer of the picture they were shown; never on in a default start.
    app.get('/test-hooks/captcha', async (request, reply) => {
      const challenge = await store.captchas.byId(cookieOf(request, 'captcha') ?? '');
      return reply.type('text/plain').send(challenge?.answer ?? '');
    });
  }

  return { getPage, postPage };
}
