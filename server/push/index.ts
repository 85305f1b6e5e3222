// Push messages of news entries through Firebase Cloud Messaging, out of the push outbox.
export { readServiceAccount, ServiceAccountError, type ServiceAccount } from './account';
export { FCM_URL, MESSAGE_TITLE } from './fcm';
export { FCM_SCOPE, accessTokens } from './token';
export {
  startPushSender,
  tokenHash,
  MAX_ATTEMPTS,
  MAX_DELAY_MS,
  type PushLog,
  type PushSender,
  type PushSenderOptions,
} from './sender';
