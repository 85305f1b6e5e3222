// Fixed settings of the build. The base address is the page's own origin in the web
// version and the simulated phone; a native build sets VITE_KORVANTI_DOMAIN.

export const appversion = '1.1.94';
export const ajaxtimeout = 25000;
export const appaktiondatei = 'app-aktion.php';

export let domain = '';
export let appaktionpfad = '';
export let notificationdatei = '';
export let amazonapi = '';
export let loginendpoint = '';
export let uploadendpoint = '';
export let datenschutzphone = '';
export let datenschutzweb = '';
export let landingpage = '';
export let kontaktseite = '';
export let pwvergessenseite = '';
export let captchabild = '';
export let printstyles = '';

/** The one user id that sees the developer button; empty, so nobody does, unless the build names one. */
export const developeruserid: string = import.meta.env.VITE_KORVANTI_DEVELOPER_ID ?? '';

export function setdomainsettings(base: string): void {
  domain = base.replace(/\/+$/, '');
  appaktionpfad = domain + '/' + appaktiondatei;
  notificationdatei = domain + '/notification.php';
  amazonapi = domain + '/amazon-api5-search.php';
  loginendpoint = domain + '/app-login.php';
  uploadendpoint = domain + '/app-upload.php';
  datenschutzphone = domain + '/datenschutzerklaerung.php';
  datenschutzweb = domain + '/#datenschutzerklaerung';
  landingpage = domain + '/landingpage-app.php';
  kontaktseite = domain + '/#contact';
  pwvergessenseite = domain + '/?seite=pwvergessen';
  captchabild = domain + '/img/captcha.png';
  printstyles = domain + '/css/print.css';
}

export function builddomain(origin: string): string {
  return import.meta.env.VITE_KORVANTI_DOMAIN ?? origin;
}
