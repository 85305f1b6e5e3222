// Answer records of this area, keyed by the catalogue's action key.
export const PEOPLE_ANSWERS = {} as const;
