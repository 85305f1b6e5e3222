import fs from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, SESSION_FIELD, variants } from '../protocol';
import { wishToChange } from './actions/wishes';
import { rowId } from './actions/common';
import type { Queries, SessionOwner } from './db';
import { sendError, type EndpointDeps } from './endpoints';
import { UPLOAD_REFUSALS, UPLOAD_REFUSED, type UploadRefusal } from './errors';
import { withHeaders } from './headers';
import { publicBase } from './publicbase';
import { decodeInTurn } from './decodequeue';
import { PROFILE_PICTURE_LIMIT, WISH_PICTURE_LIMIT, withinLimit } from './services';
import { reportStorageFull, storageFull } from './storagefull';
import {
  dropRest,
  FILE_FIELD,
  FORM_LIMITS,
  receiveForm,
  removeStaleIncoming,
  type Admission,
  type ReceivedForm,
} from './uploadform';
import {
  forgetPicture,
  pictureAddress,
  PICTURE_NAME,
  reencode,
  storePicture,
  type PictureShape,
} from './uploadfiles';

// The app's picture uploads, of a wish or of the user himself: a multipart form naming what
// the picture is for ("was"), the session in a field of its own (never a cookie), and last
// the picture in the part "file". Stored pictures are served back under /uploads/.

const OPERATION_FIELD = ENDPOINTS.upload.operationField ?? 'was';

type Fields = ReadonlyMap<string, string>;

/** Where a picture goes, once the session's user may put it there. */
interface Target {
  /**
   * Records the stored file of this name; what it replaced (an address or a name), or null
   * when the target is gone.
   */
  place(name: string): Promise<string | null>;
}

interface UploadKind {
  shape: PictureShape;
  /** Checked before the picture is read; a limit is counted here, so refused pictures count too. */
  target(
    fields: Fields,
    session: SessionOwner,
    store: Queries,
    base: string,
  ): Promise<Target | UploadRefusal>;
}

const KINDS: Partial<Record<string, UploadKind>> = {
  /** A wish's picture, set by the owner's side of its list. */
  wunsch: {
    shape: 'wish',
    async target(fields, session, store, base) {
      const wishId = rowId(fields.get('wid') ?? '');
      if (wishId === null) return 'badForm';
      const found = await wishToChange(store, wishId, session.userId);
      if (!found) return 'notFound';
      if (!found.allowed) return 'forbidden';
      if (!(await withinLimit(store, WISH_PICTURE_LIMIT, String(session.userId))))
        return 'rateLimited';
      // A wish's picture may be any web address, so an upload is kept as one too.
      return { place: (name) => store.wishes.replacePicture(wishId, pictureAddress(name, base)) };
    },
  },
  /** The session's user's own picture; the app names him once more in "userid". */
  profil: {
    shape: 'profile',
    async target(fields, session, store) {
      const userId = rowId(fields.get('userid') ?? '');
      if (userId === null) return 'badForm';
      if (userId !== session.userId) return 'forbidden';
      if (!(await withinLimit(store, PROFILE_PICTURE_LIMIT, String(userId)))) return 'rateLimited';
      return { place: (name) => store.pictures.replaceUserPicture(userId, name) };
    },
  },
};

/** The fields a kind's form carries before its picture: its catalogue entry's and the session. */
function fitsRules(fields: Fields, kind: string): boolean {
  const spec = variants('upload', kind)
    .flatMap((entry) => entry.fields)
    .filter((f) => f.name !== FILE_FIELD);
  const accepted = new Set([SESSION_FIELD, ...spec.map((f) => f.name)]);
  for (const name of fields.keys()) if (!accepted.has(name)) return false;
  return spec.every((f) => f.optional || fields.has(f.name));
}

interface Admitted {
  kind: UploadKind;
  target: Target;
  base: string;
}

/** Whether the session's user may send this picture, decided before a byte of it is read. */
function admission(request: FastifyRequest, deps: EndpointDeps): Admission<Admitted> {
  return async (fields, session) => {
    const operation = fields.get(OPERATION_FIELD) ?? '';
    const kind = KINDS[operation];
    if (!kind) return 'unknownKind';
    if (!fitsRules(fields, operation)) return 'badForm';
    // The app shows the answer from its own origin: only an absolute address will do.
    const base = publicBase(request, deps.config.baseUrl);
    if (!base) return 'badForm';
    const target = await kind.target(fields, session, deps.store, base);
    if (typeof target === 'string') return target;
    return { admitted: { kind, target, base } };
  };
}

function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  refusal: UploadRefusal,
): FastifyReply {
  dropRest(request);
  return withHeaders(reply, 'answer')
    .code(UPLOAD_REFUSALS[refusal])
    .type('text/plain; charset=utf-8')
    .send(UPLOAD_REFUSED);
}

/**
 * Decodes the received picture in its turn, stores it and records it at its target; the
 * address it is served under.
 */
async function storeUpload(
  form: ReceivedForm<Admitted>,
  deps: EndpointDeps,
  log: FastifyBaseLogger,
): Promise<{ address: string } | UploadRefusal> {
  const { kind, target, base } = form.admitted;
  const jpeg = await decodeInTurn(() => reencode(form.file, kind.shape));
  // Too many pictures are waiting already.
  if (jpeg === null) return 'unavailable';
  if (typeof jpeg === 'string') return jpeg;
  const name = await storePicture(deps.pictures, jpeg);
  let replaced: string | null;
  try {
    replaced = await target.place(name);
  } catch (error) {
    await deps.pictures.remove({ name });
    throw error;
  }
  if (replaced === null) {
    // The target went away while the picture was made.
    await deps.pictures.remove({ name });
    return 'notFound';
  }
  await forgetPicture({ store: deps.store, pictures: deps.pictures, log }, replaced);
  return { address: pictureAddress(name, base) };
}

async function handleUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: EndpointDeps,
): Promise<FastifyReply> {
  if (deps.closing()) return refuse(request, reply.header('connection', 'close'), 'unavailable');
  // Anything but a multipart form is no upload; the frame refuses it as any malformed action.
  if (!request.isMultipart()) return sendError(reply, 'badRequest');
  let outcome: { address: string } | UploadRefusal;
  let file: string | null = null;
  try {
    const form = await receiveForm(
      request,
      deps.store,
      deps.config.dataDir,
      admission(request, deps),
    );
    if (typeof form === 'string') outcome = form;
    else {
      file = form.file;
      outcome = await storeUpload(form, deps, request.log);
    }
  } catch (error) {
    dropRest(request);
    if (!storageFull(error)) throw error;
    reportStorageFull(request.log, error);
    outcome = 'unavailable';
  } finally {
    // Gone before the answer leaves, whatever it is.
    if (file) await fs.promises.rm(file, { force: true });
  }
  if (typeof outcome === 'string') return refuse(request, reply, outcome);
  return withHeaders(reply, 'answer')
    .code(200)
    .type('text/plain; charset=utf-8')
    .send(outcome.address);
}

/** Stored pictures under the names the server gave them; any other name is not found. */
async function servePicture(
  name: string,
  reply: FastifyReply,
  deps: EndpointDeps,
): Promise<FastifyReply> {
  if (!PICTURE_NAME.test(name)) return sendError(reply, 'notFound');
  // A picture is a few hundred kilobytes at most (see reencode): it is sent whole.
  const picture = await deps.pictures.get({ name });
  if (!picture) return sendError(reply, 'notFound');
  return (
    withHeaders(reply, 'answer')
      .code(200)
      .type('image/jpeg')
      .header('content-length', picture.bytes.length)
      // A name is never given to other content, so the picture may be kept for good.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(picture.bytes)
  );
}

/** The upload endpoint with its multipart parser, which no other route gets, and /uploads/. */
export function registerUploads(app: FastifyInstance, deps: EndpointDeps): void {
  void removeStaleIncoming(deps.config.dataDir).catch((error: unknown) =>
    app.log.warn({ err: error }, 'temporary uploads left by a crash could not be removed'),
  );
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: FORM_LIMITS });
    scope.post(ENDPOINTS.upload.path, (request, reply) => handleUpload(request, reply, deps));
  });
  app.get<{ Params: { name: string } }>('/uploads/:name', (request, reply) =>
    servePicture(request.params.name, reply, deps),
  );
}
