// The wishes of a list: their cards, and the hooks through which the cards reach the
// operations of the wish editor, the bought marks, the comments and sharing.
export {
  wunschkarte,
  getwunschhtml,
  gethtmlmessage,
  parsewunsch,
  parsekommentare,
  kontext,
  namecut,
  WUNSCH_FIELDS,
  NAME_CUT,
  NO_IMAGE,
  AMAZON_HOST,
  NUR_DEINE,
  type Wunsch,
  type WunschField,
  type Kommentar,
  type Kontext,
} from './cards';
export { setwunschhooks, resetwunschhooks, type Wunschhooks } from './hooks';
