export { hashPassword, verifyPassword, dummyHash, SCRYPT_N } from './passwords';
export {
  withinLimit,
  limitReached,
  forgive,
  LOGIN_LIMIT,
  LOGIN_ACCOUNT_LIMIT,
  REGISTER_LIMIT,
  REGISTER_DAY_LIMIT,
  GUEST_LIMIT,
  RESET_LIMIT,
  CAPTCHA_LIMIT,
  ERRORLOG_LIMIT,
  MAIL_LIMIT,
  SEARCH_LIMIT,
  MARK_LIMIT,
  WISH_PAGE_LIMIT,
  NOTIFY_LIMIT,
  INSPIRATION_LIMIT,
  PROFILE_PICTURE_LIMIT,
  WISH_PICTURE_LIMIT,
  CREDENTIALS_LIMIT,
  AMAZON_SEARCH_LIMIT,
  AMAZON_SEARCH_ACCOUNT_LIMIT,
  type Limit,
} from './ratelimit';
export { randomToken } from './tokens';
export { captchaAnswer, captchaPng, captchaSvg, CAPTCHA_LENGTH } from './captcha';
export { createMailer, type Mailer, type Mail } from './mail';
export { startRounds, type Rounds } from './rounds';
export {
  startOutbox,
  LeaseLost,
  RETRY_DELAYS_MS,
  type Outbox,
  type OutboxOptions,
  type ComposeMail,
} from './outbox';
