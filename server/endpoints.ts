import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, holdsToken, SESSION_FIELD, type Endpoint } from '../protocol';
import { findAction, type Answer, type PushTrigger } from './actions';
import { resolveSession } from './auth';
import type { Store } from './db';
import type { Config } from './config';
import type { Outbox } from './services';
import type { Pictures } from './pictures';
import { ERRORS, errorBody, type ErrorCode } from './errors';
import { bodyOf } from './frame';
import { withHeaders } from './headers';
import { publicBase } from './publicbase';

const DEFAULT_MAX_LENGTH = 20_000;

export function sendError(reply: FastifyReply, code: ErrorCode): FastifyReply {
  return withHeaders(reply, 'answer')
    .code(ERRORS[code].status)
    .type('text/plain; charset=utf-8')
    .send(errorBody(code));
}

function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  if (typeof answer !== 'string') return sendError(reply, answer.error);
  return withHeaders(reply, 'answer').code(200).type('text/plain; charset=utf-8').send(answer);
}

export function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Cutting at the first "=" keeps later ones in the value: for "a=1; sid=x=y" the name "sid"
    // gives "x=y". Parts without "=" or with nothing before it are skipped, and the first match
    // wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface EndpointDeps {
  store: Store;
  config: Config;
  /** Where uploaded pictures are kept. */
  pictures: Pictures;
  outbox: Outbox | null;
  push: PushTrigger | null;
  /** True once the server drains for shutdown: new actions are refused with 503. */
  closing(): boolean;
}

async function handleForm(
  endpoint: Endpoint,
  request: FastifyRequest,
  reply: FastifyReply,
  deps: EndpointDeps,
): Promise<FastifyReply> {
  if (deps.closing()) return sendError(reply.header('connection', 'close'), 'unavailable');
  const fields = bodyOf(request);
  const operationField = ENDPOINTS[endpoint].operationField;
  const operation = operationField ? (fields.get(operationField) ?? '') : endpoint;
  const def = findAction(endpoint, operation);
  if (!def) return sendError(reply, 'unknownAction');

  for (const name of fields.keys())
    if (!def.rules.accepted.has(name)) return sendError(reply, 'unknownField');
  for (const name of def.rules.required)
    if (!fields.has(name)) return sendError(reply, 'missingField');
  for (const [name, value] of fields) {
    if (name === SESSION_FIELD) continue;
    if (value.length > (def.rules.maxLength.get(name) ?? DEFAULT_MAX_LENGTH))
      return sendError(reply, 'valueTooLong');
    if (holdsToken(value) && !def.tokensAllowed?.includes(name))
      return sendError(reply, 'tokenInValue');
  }

  // Most actions come without a session; they need not wait for a lookup of nothing.
  const secret = fields.get(SESSION_FIELD);
  const session = secret ? await resolveSession(deps.store, secret) : null;
  if (def.auth === 'session' && !session) return sendError(reply, 'unauthenticated');

  const answer = await def.handle({
    fields,
    field: (name) => fields.get(name) ?? '',
    session,
    store: deps.store,
    config: deps.config,
    pictures: deps.pictures,
    address: request.ip,
    // Asked for by few actions; not worked out for every request.
    origin: () => publicBase(request, deps.config.baseUrl),
    cookie: (name) => cookieOf(request, name),
    outbox: deps.outbox,
    push: deps.push,
    log: request.log,
  });
  return sendAnswer(reply, answer);
}

/** The app's endpoints at their fixed paths; each dispatches through the action registry. */
export function registerEndpoints(app: FastifyInstance, deps: EndpointDeps): void {
  for (const endpoint of Object.keys(ENDPOINTS) as Endpoint[]) {
    // Uploads arrive as multipart, with a parser of their own (see upload.ts); the copy of
    // one's data is a file, no action (see datacopy.ts).
    if (endpoint === 'upload' || endpoint === 'daten') continue;
    app.post(ENDPOINTS[endpoint].path, (request, reply) =>
      handleForm(endpoint, request, reply, deps),
    );
  }
}
