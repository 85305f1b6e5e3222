export { hashPassword, verifyPassword, dummyHash, SCRYPT_N } from './passwords';
export {
  withinLimit,
  LOGIN_LIMIT,
  REGISTER_LIMIT,
  GUEST_LIMIT,
  RESET_LIMIT,
  CAPTCHA_LIMIT,
  type Limit,
} from './ratelimit';
export { randomToken } from './tokens';
export { captchaAnswer, captchaPng, captchaSvg, CAPTCHA_LENGTH } from './captcha';
export { createMailer, type Mailer, type Mail } from './mail';
