/*
 * Draws the login page and the registration dialog as lit-html templates. Both start out of sight:
 * the login section is hidden until navpage shows it, and the dialog has no open attribute. The
 * two forms hand their submit to functions from the account module, which get no arguments, so the
 * element ids here are what other code finds the fields by. The login page also offers the ways in
 * without a password: recovery, registration and use without an account.
 */
import { html, type TemplateResult } from 'lit-html';
import { alertregisteruserdata, btnohnelogin, loginsenden, newcaptcha, register2 } from './account';
import { WindowOpen } from './external';
import { registerloader } from './navigation';
import { pwvergessenseite } from './settings';

/**
 * Turns a plain function into a submit listener; what the function returns is dropped, so nothing
 * waits for a promise.
 */
const submit = (run: () => void) => (e: Event) => {
  // Comes first, so that even if run throws, the browser does not send the form itself and load
  // the page anew.
  e.preventDefault();
  run();
};

// The cursor waits in the name field whenever the login page opens.
registerloader('page-login', () => document.getElementById('username')?.focus());

/**
 * The form has no novalidate, so the browser holds back the submit event while a required field is
 * empty, and loginsenden runs only with both filled. The href takes pwvergessenseite as it is when
 * the template is drawn, so setdomainsettings has to run before that; the click reads it again.
 */
export function loginpage(): TemplateResult {
  return html`<section id="page-login" class="page scrollarea" hidden>
    <div class="panel">
      <h1 class="titel-gross">Wunschzettel</h1>
      <form id="form-login" @submit=${submit(loginsenden)}>
        <input
          type="text"
          id="username"
          name="username"
          placeholder="Email oder Benutzername"
          required
          autocomplete="username"
        />
        <input
          type="password"
          id="password"
          name="password"
          placeholder="Passwort"
          required
          autocomplete="current-password"
        />
        <button type="submit" id="btnlogin" class="btn btn-blue btn-block">Login</button>
      </form>
      <p>
        <a
          href=${pwvergessenseite}
          id="link-pwvergessen"
          @click=${(e: Event) => {
            e.preventDefault();
            WindowOpen(pwvergessenseite, '_system');
          }}
          >Zugangsdaten vergessen</a
        >
      </p>
      <button
        type="button"
        id="btn-neuregistrieren"
        class="btn btn-grey btn-block"
        @click=${alertregisteruserdata}
      >
        neu Registrieren
      </button>
      <div id="div-weiterohnelogin">
        <button
          type="button"
          id="btn-ohnelogin"
          class="btn btn-grey btn-block"
          @click=${btnohnelogin}
        >
          App ohne Registrierung nutzen
        </button>
      </div>
    </div>
  </section>`;
}

/**
 * The id and the name differ on purpose: 'register-username' keeps clear of the login page's
 * 'username' in the same document, while the form data still carries the short name.
 */
function field(
  id: string,
  name: string,
  type: string,
  placeholder: string,
  autocomplete: string,
): TemplateResult {
  return html`<input
    type=${type}
    id=${id}
    name=${name}
    placeholder=${placeholder}
    required
    autocomplete=${autocomplete}
  />`;
}

/**
 * With novalidate the submit event fires even when required fields are empty or the email is
 * malformed, so register2 is called in those cases too. The captcha block starts hidden.
 */
export function registerdialog(): TemplateResult {
  // The dialog is looked up at the click, since it does not exist yet while the template is being
  // built.
  const close = () =>
    (document.getElementById('modal-register') as HTMLDialogElement | null)?.close();
  return html`<dialog id="modal-register" class="modal">
    <form class="dialog-body panel-form" id="form-register" novalidate @submit=${submit(register2)}>
      <h3>Registrierung</h3>
      <input type="hidden" id="register-userid" name="userid" />
      <div id="alert" class="alert"></div>
      ${field('register-username', 'username', 'text', 'Benutzername', 'username')}
      ${field('register-displayname', 'displayname', 'text', 'Angezeigter Name', 'nickname')}
      ${field('register-password', 'password', 'password', 'Passwort', 'new-password')}
      ${field('register-passwordc', 'passwordc', 'password', 'Passwort bestätigen', 'new-password')}
      ${field('register-email', 'email', 'email', 'Email', 'email')}
      <div id="captchafeld" class="captchafeld" hidden>
        <label for="register-captcha" class="captcha-label">Zeichen aus dem Bild</label>
        <img
          id="captchabild"
          alt="Sicherheitsbild mit vier verzerrten Zeichen, Buchstaben und Ziffern: gib sie in das Feld „Zeichen aus dem Bild“ ein"
          title="Tippen für einen neuen Code"
          @click=${newcaptcha}
        />
        <button type="button" id="captcha-neu" class="btn btn-grey btn-klein" @click=${newcaptcha}>
          neues Bild
        </button>
        <input
          type="text"
          id="register-captcha"
          name="captcha"
          size="3"
          autocomplete="off"
          autocapitalize="characters"
        />
      </div>
      <label class="checkline">
        <input type="checkbox" id="checkdatenschutz" required />
        <span
          >Ich habe die <span class="linkdatenschutz"></span> zur Kenntnis genommen und bin mit der
          Speicherung meiner Daten einverstanden.</span
        >
      </label>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${close}>Abbrechen</button>
        <button type="submit" id="btnregister" class="btn btn-blue">Registrieren</button>
      </div>
    </form>
  </dialog>`;
}
