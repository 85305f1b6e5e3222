// Answer records of this area, keyed by the catalogue's action key.
export const SHOPS_ANSWERS = {} as const;
