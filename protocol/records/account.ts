// Answer records of this area, keyed by the catalogue's action key.
export const ACCOUNT_ANSWERS = {} as const;
