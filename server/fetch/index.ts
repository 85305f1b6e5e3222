// Shop pages fetched on a user's behalf: public addresses only, then read for a product.
export {
  createPageFetcher,
  FETCH_LIMITS,
  type FetchOptions,
  type Page,
  type PageFetcher,
  type Resolver,
} from './fetcher';
export { isPublicAddress, isPublicName, PUBLIC_POLICY, refusal, type FetchPolicy } from './policy';
export { readProduct, formatPrice, clip, TITLE_LIMIT, type Product } from './reader';
