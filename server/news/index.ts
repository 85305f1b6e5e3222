// News: entries written with the events they tell of, read per session, pushed by choice.
export {
  planNews,
  withNews,
  newsOptions,
  createWish,
  NEWS_KEPT_SECONDS,
  type NewsEvent,
  type NewsPlan,
} from './events';
export { newsEntry, newsAnswer, newsHtml } from './entries';
export { broadcast, broadcastRequest, type BroadcastRequest } from './broadcast';
