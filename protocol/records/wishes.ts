// Answer records of this area, keyed by the catalogue's action key.
export const WISHES_ANSWERS = {} as const;
