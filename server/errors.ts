import { OCCASION_NOTICES } from '../protocol';

/**
 * Every refusal the server gives, in one place. The body is always "error/" and the
 * message, so the app can show it as a notice; messages never hold a "/".
 */
export const ERRORS = {
  unknownAction: { status: 400, message: 'Unbekannte Aktion' },
  badRequest: { status: 400, message: 'Die Anfrage ist fehlerhaft.' },
  badEncoding: { status: 400, message: 'Die Anfrage ist fehlerhaft kodiert.' },
  controlChar: { status: 400, message: 'Eine Eingabe enthält unzulässige Steuerzeichen.' },
  duplicateField: { status: 400, message: 'Ein Feld der Anfrage kommt doppelt vor.' },
  missingField: { status: 400, message: 'Die Anfrage ist unvollständig.' },
  unknownField: { status: 400, message: 'Die Anfrage enthält unbekannte Felder.' },
  valueTooLong: { status: 400, message: 'Eine Eingabe ist zu lang.' },
  tokenInValue: {
    status: 400,
    message: 'Eine Eingabe enthält eine unzulässige Zeichenfolge in eckigen Klammern.',
  },
  // A list's occasion, in the words the app's dialog uses.
  badDate: { status: 400, message: OCCASION_NOTICES.invalid },
  dateOutOfRange: { status: 400, message: OCCASION_NOTICES.range },
  tooLarge: { status: 413, message: 'Die Anfrage ist zu groß.' },
  headersTooLarge: { status: 431, message: 'Die Anfrage ist zu groß.' },
  requestTimeout: {
    status: 408,
    message: 'Die Anfrage kam nicht rechtzeitig an. Bitte versuche es noch einmal.',
  },
  unauthenticated: { status: 401, message: 'Bitte melde dich erneut an.' },
  forbidden: { status: 403, message: 'Keine Berechtigung' },
  notFound: { status: 404, message: 'Nicht gefunden' },
  rateLimited: { status: 429, message: 'Zu viele Anfragen. Bitte warte einen Moment.' },
  internal: { status: 500, message: 'Interner Fehler. Bitte versuche es später noch einmal.' },
  unavailable: {
    status: 503,
    message: 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es gleich noch einmal.',
  },
  storageFull: {
    status: 503,
    message: 'Der Server kann gerade nichts speichern. Bitte versuche es später noch einmal.',
  },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

export function errorBody(code: ErrorCode): string {
  return 'error/' + ERRORS[code].message;
}

/** Thrown where a handler cannot answer itself (a body parser, a deep helper). */
export interface Refusal extends Error {
  refusal: ErrorCode;
  statusCode: number;
}

export function refusal(code: ErrorCode): Refusal {
  return Object.assign(new Error(ERRORS[code].message), {
    refusal: code,
    statusCode: ERRORS[code].status,
  });
}

export function isRefusal(error: unknown): error is Refusal {
  return typeof error === 'object' && error !== null && 'refusal' in error;
}

/**
 * Refusals of a picture upload. The app takes any answer "0" as a failed upload and shows
 * its own notice, so only the status tells them apart; for 429 and 503, which pass with
 * time, the notice is the protocol's UPLOAD_NOTICES.
 */
export const UPLOAD_REFUSALS = {
  /** Not a multipart form of the upload's fields: a field unknown, missing or cut short. */
  badForm: 400,
  unknownKind: 400,
  /** No picture of the formats taken, or one cut short, whatever its name or type says. */
  badPicture: 415,
  pictureTooLarge: 413,
  /** Over the account's hourly limit of pictures of the kind. */
  rateLimited: 429,
  /** Before a valid session: the picture is not read. */
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  /** Shutting down, too many pictures waiting to be decoded, or the disk full. */
  unavailable: 503,
} as const satisfies Record<string, number>;

export type UploadRefusal = keyof typeof UPLOAD_REFUSALS;

export const UPLOAD_REFUSED = '0';
