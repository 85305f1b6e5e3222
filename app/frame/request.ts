import {
  action,
  readAnswer,
  type ActionAnswer,
  type ActionKey,
  type ActionValues,
  encodeForm,
  ENDPOINTS,
  SESSION_FIELD,
  UPLOAD_NOTICES,
  type Endpoint,
  type Field,
} from '../../protocol';
import { platform, type FileResult, type HttpResult } from '../platform';

export type FailureReason = 'offline' | 'timeout' | 'status';

export interface Handlers<T = string> {
  /** Runs just before the request leaves (show a loading indicator, disable a button). */
  before?: () => void;
  /** The answer as the action's record reads it, and its text as it came. */
  answer?: (answer: T, text: string) => void;
  failure?: (reason: FailureReason) => void;
  /** Runs after the answer or the failure. */
  complete?: () => void;
}

export interface Request extends Omit<Handlers, 'answer'> {
  answer?: (text: string) => void;
  endpoint: Endpoint;
  fields: readonly Field[];
  timeout: number | null;
}

let domain = '';
let sessiontoken: string | null = null;

/** The base address of the action server; every endpoint lies below it. */
export function setdomain(base: string): void {
  domain = base.replace(/\/+$/, '');
}

/** The session secret sent with every request once it is known; null forgets it. */
export function setsessiontoken(secret: string | null): void {
  sessiontoken = secret === '' ? null : secret;
}

export function getsessiontoken(): string | null {
  return sessiontoken;
}

export function endpointaddress(endpoint: Endpoint): string {
  return domain + ENDPOINTS[endpoint].path;
}

/**
 * Sends one form post and returns at once. No cache, no retry, no queue: the outcome
 * reaches exactly one of answer and failure, then complete.
 */
export function sendrequest(request: Request): void {
  const fields: Field[] = [...request.fields];
  if (sessiontoken !== null) fields.push([SESSION_FIELD, sessiontoken]);
  request.before?.();
  void platform.http
    .post({
      url: endpointaddress(request.endpoint),
      body: encodeForm(fields),
      contentType: FORM_TYPE,
      timeoutMs: request.timeout,
    })
    .then((result) => {
      if (result.kind === 'failure') request.failure?.(result.reason);
      else if (result.status < 200 || result.status >= 300) request.failure?.('status');
      else request.answer?.(result.body);
    })
    .finally(() => request.complete?.());
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Posts to an endpoint that answers with a file, the session secret appended as to every
 * action; the caller reads the outcome itself.
 */
export function sendforfile(
  endpoint: Endpoint,
  fields: readonly Field[],
  timeoutMs: number | null,
): Promise<FileResult> {
  const all: Field[] = [...fields];
  if (sessiontoken !== null) all.push([SESSION_FIELD, sessiontoken]);
  return platform.http.postforfile({
    url: endpointaddress(endpoint),
    body: encodeForm(all),
    contentType: FORM_TYPE,
    timeoutMs,
  });
}

/**
 * Sends a catalogued action: fields in the catalogue's order and with its fixed values,
 * the catalogue's time-out. A value not given is sent as the empty text; a field marked
 * as sent only sometimes is left out unless a value is given.
 */
export function sendaktion<K extends ActionKey>(
  key: K,
  values: ActionValues<K>,
  handlers: Handlers<ActionAnswer<K>> = {},
): void {
  const spec = action(key);
  const given = values as Readonly<Record<string, string | undefined>>;
  const fields: Field[] = [];
  for (const f of spec.fields) {
    if (f.name === 'file') continue;
    if (f.optional && !given[f.name]) continue;
    fields.push([f.name, f.fixed ?? given[f.name] ?? '']);
  }
  const { answer, ...rest } = handlers;
  sendrequest({
    endpoint: spec.endpoint,
    fields,
    timeout: spec.timeout,
    ...rest,
    ...(answer ? { answer: (text: string) => answer(readAnswer(key, text), text) } : {}),
  });
}

/** Whether the server took an upload: it answers a stored picture's address, else "0" or nothing. */
export function uploadtaken(result: HttpResult): boolean {
  return (
    result.kind === 'answer' && result.status === 200 && result.body !== '0' && result.body !== ''
  );
}

/** What to tell of an upload refused for the time being (too many, the server busy), or null. */
export function uploadnotice(result: HttpResult): string | null {
  return result.kind === 'answer' ? (UPLOAD_NOTICES[result.status] ?? null) : null;
}

/**
 * Sends a file as a catalogued upload: its fields in the catalogue's order, then the session
 * secret, then the file. The session goes before the file, since the server refuses a file
 * that comes before a valid session without reading it. The caller reads status and body itself: an upload refused by the
 * server answers, too.
 */
export function sendupload<K extends 'wunsch' | 'profil'>(
  key: K,
  values: ActionValues<K>,
  file: { content: string | Blob; name: string; type: string },
): Promise<HttpResult> {
  const spec = action(key);
  const given = values as Readonly<Record<string, string | undefined>>;
  const fields: Field[] = [];
  for (const f of spec.fields) {
    if (f.name === 'file') continue;
    fields.push([f.name, f.fixed ?? given[f.name] ?? '']);
  }
  if (sessiontoken !== null) fields.push([SESSION_FIELD, sessiontoken]);
  return platform.files.upload({
    url: endpointaddress(spec.endpoint),
    fields,
    fileField: 'file',
    file: file.content,
    fileName: file.name,
    mimeType: file.type,
    timeoutMs: spec.timeout,
  });
}
