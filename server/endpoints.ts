import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, holdsToken, parseForm, SESSION_FIELD, type Endpoint } from '../protocol';
import { findAction, type Answer } from './actions';
import { resolveSession } from './auth';
import type { Store } from './db';
import type { Config } from './config';
import type { Mailer } from './services';
import { ERRORS, errorBody, type ErrorCode } from './errors';

export const ACTION_BODY_LIMIT = 1024 * 1024;
const DEFAULT_MAX_LENGTH = 20_000;

export function sendError(reply: FastifyReply, code: ErrorCode): FastifyReply {
  return reply.code(ERRORS[code].status).send(errorBody(code));
}

function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  return typeof answer === 'string' ? reply.code(200).send(answer) : sendError(reply, answer.error);
}

export function baseUrlOf(request: FastifyRequest, config: Config): string {
  return config.baseUrl ?? `${request.protocol}://${request.host}`;
}

export function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

async function handleForm(
  endpoint: Endpoint,
  request: FastifyRequest,
  reply: FastifyReply,
  store: Store,
  config: Config,
  mailer: Mailer | null,
): Promise<FastifyReply> {
  const body = typeof request.body === 'string' ? request.body : '';
  const parsed = parseForm(body);
  if (!parsed.ok)
    return sendError(reply, parsed.problem === 'encoding' ? 'badEncoding' : 'duplicateField');
  const fields = new Map(parsed.fields);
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
    if (value.length > (def.maxLength?.[name] ?? DEFAULT_MAX_LENGTH))
      return sendError(reply, 'valueTooLong');
    if (!def.tokensAllowed?.includes(name) && holdsToken(value))
      return sendError(reply, 'tokenInValue');
  }

  const session = await resolveSession(store, fields.get(SESSION_FIELD));
  if (def.auth === 'session' && !session) return sendError(reply, 'unauthenticated');

  const answer = await def.handle({
    fields,
    field: (name) => fields.get(name) ?? '',
    session,
    store,
    config,
    address: request.ip,
    baseUrl: baseUrlOf(request, config),
    cookie: (name) => cookieOf(request, name),
    mailer,
    log: request.log,
  });
  return sendAnswer(reply, answer);
}

/** The app's endpoints at their fixed paths; each dispatches through the action registry. */
export function registerEndpoints(
  app: FastifyInstance,
  store: Store,
  config: Config,
  mailer: Mailer | null,
): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: ACTION_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  for (const endpoint of Object.keys(ENDPOINTS) as Endpoint[]) {
    // Uploads arrive as multipart; their parser comes with the first upload handler.
    if (endpoint === 'upload') {
      app.post(ENDPOINTS.upload.path, async (_request, reply) => sendError(reply, 'unknownAction'));
      continue;
    }
    app.post(ENDPOINTS[endpoint].path, (request, reply) =>
      handleForm(endpoint, request, reply, store, config, mailer),
    );
  }
}
