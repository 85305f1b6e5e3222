export * from './tokens';
export { neutralise, holdsToken } from './neutralise';
export {
  encodeForm,
  parseForm,
  holdsControl,
  type Field,
  type ParsedForm,
  type FormProblem,
} from './form';
export {
  CATALOGUE,
  ENDPOINTS,
  AJAXTIMEOUT,
  LOGOUT_TIMEOUT,
  SESSION_FIELD,
  UPLOAD_NOTICES,
  DATA_COPY_NOTICES,
  action,
  variants,
  readAnswer,
  type ActionKey,
  type ActionValues,
  type ActionAnswer,
  type ActionSpec,
  type FieldSpec,
  type Endpoint,
} from './catalogue';
export { escapeHtml } from './html';
export { choosePlatform } from './pageplatform';
export { wallClockTime } from './clock';
export { parseAmount, MAX_CENTS } from './amounts';
export * from './records';
export {
  NO_OCCASION,
  OCCASION_NOTICES,
  byOccasion,
  daysUntil,
  germanDay,
  localDay,
  occasionLabel,
  occasionProblem,
  type OccasionProblem,
} from './occasion';
