// Answer records of this area, keyed by the catalogue's action key.
export const WISHLISTS_ANSWERS = {} as const;
