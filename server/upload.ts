import fs from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, SESSION_FIELD, variants } from '../protocol';
import { wishToChange } from './actions/wishes';
import { rowId } from './actions/common';
import { resolveSession } from './auth';
import type { Queries, SessionOwner } from './db';
import { sendError, type EndpointDeps } from './endpoints';
import { UPLOAD_REFUSALS, UPLOAD_REFUSED, type UploadRefusal } from './errors';
import { withHeaders } from './headers';
import { publicBase } from './publicbase';
import { PROFILE_PICTURE_LIMIT, withinLimit } from './services';
import {
  forgetPicture,
  MAX_PICTURE_BYTES,
  pictureAddress,
  PICTURE_NAME,
  reencode,
  removePicture,
  storePicture,
  uploadsDir,
  type PictureShape,
} from './uploadfiles';

// The app's picture uploads, of a wish or of the user himself: a multipart form naming what
// the picture is for ("was"), the session in a field of its own (never a cookie), and the
// picture in the part "file". Stored pictures are served back under /uploads/.

const OPERATION_FIELD = ENDPOINTS.upload.operationField ?? 'was';
const FILE_FIELD = 'file';

const LIMITS = {
  files: 1,
  fileSize: MAX_PICTURE_BYTES,
  // The operation, the target's id and the session, and room for a stray field to be refused.
  fields: 6,
  parts: 8,
  fieldNameSize: 100,
  fieldSize: 1000,
  headerPairs: 20,
};

interface UploadForm {
  fields: ReadonlyMap<string, string>;
  file: Buffer | null;
}

/** The file was over the size limit; other limits (a second file, many fields) make a bad form. */
const fileTooLarge = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  'code' in error &&
  error.code === 'FST_REQ_FILE_TOO_LARGE';

/**
 * The form's fields and its picture, held until the form has been read whole: the fields
 * may come before or after the file. Every part is read to its end even after a fault, so
 * that the connection stays usable for the next request.
 */
async function readForm(request: FastifyRequest): Promise<UploadForm | UploadRefusal> {
  const fields = new Map<string, string>();
  let file: Buffer | null = null;
  let fault: UploadRefusal | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname !== FILE_FIELD || file) fault ??= 'badForm';
        file = data;
      } else {
        const name = part.fieldname;
        if (
          part.fieldnameTruncated ||
          part.valueTruncated ||
          fields.has(name) ||
          name === FILE_FIELD
        )
          fault ??= 'badForm';
        fields.set(name, typeof part.value === 'string' ? part.value : '');
      }
    }
  } catch (error) {
    return fileTooLarge(error) ? 'pictureTooLarge' : 'badForm';
  }
  return fault ?? { fields, file };
}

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
  target(
    form: UploadForm,
    session: SessionOwner,
    store: Queries,
    base: string,
  ): Promise<Target | UploadRefusal>;
}

const KINDS: Partial<Record<string, UploadKind>> = {
  /** A wish's picture, set by the owner's side of its list. */
  wunsch: {
    shape: 'wish',
    async target({ fields }, session, store, base) {
      const wishId = rowId(fields.get('wid') ?? '');
      if (wishId === null) return 'badForm';
      const found = await wishToChange(store, wishId, session.userId);
      if (!found) return 'notFound';
      if (!found.allowed) return 'forbidden';
      // A wish's picture may be any web address, so an upload is kept as one too.
      return { place: (name) => store.wishes.replacePicture(wishId, pictureAddress(name, base)) };
    },
  },
  /** The session's user's own picture; the app names him once more in "userid". */
  profil: {
    shape: 'profile',
    async target({ fields }, session, store) {
      const userId = rowId(fields.get('userid') ?? '');
      if (userId === null) return 'badForm';
      if (userId !== session.userId) return 'forbidden';
      // Counted before decoding: refused pictures cost the work all the same.
      if (!(await withinLimit(store, PROFILE_PICTURE_LIMIT, String(userId)))) return 'rateLimited';
      return { place: (name) => store.pictures.replaceUserPicture(userId, name) };
    },
  },
};

/** The fields a kind's form carries: those of its catalogue entry and the session. */
function formRules(kind: string) {
  const fields = variants('upload', kind).flatMap((entry) => entry.fields);
  const accepted = new Set([SESSION_FIELD, ...fields.map((f) => f.name)]);
  const required = fields.filter((f) => !f.optional).map((f) => f.name);
  return { accepted, required };
}

function fitsRules(form: UploadForm, kind: string): boolean {
  const { accepted, required } = formRules(kind);
  for (const name of form.fields.keys()) if (!accepted.has(name)) return false;
  return required.every((name) =>
    name === FILE_FIELD ? form.file !== null : form.fields.has(name),
  );
}

function refuse(reply: FastifyReply, refusal: UploadRefusal): FastifyReply {
  return withHeaders(reply, 'answer')
    .code(UPLOAD_REFUSALS[refusal])
    .type('text/plain; charset=utf-8')
    .send(UPLOAD_REFUSED);
}

async function handleUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: EndpointDeps,
): Promise<FastifyReply> {
  if (deps.closing()) return refuse(reply.header('connection', 'close'), 'unavailable');
  // Anything but a multipart form is no upload; the frame refuses it as any malformed action.
  if (!request.isMultipart()) return sendError(reply, 'badRequest');
  const form = await readForm(request);
  if (typeof form === 'string') return refuse(reply, form);

  const operation = form.fields.get(OPERATION_FIELD) ?? '';
  const kind = KINDS[operation];
  if (!kind) return refuse(reply, 'unknownKind');
  if (!fitsRules(form, operation) || !form.file) return refuse(reply, 'badForm');

  const session = await resolveSession(deps.store, form.fields.get(SESSION_FIELD));
  if (!session) return refuse(reply, 'unauthenticated');
  // The app shows the answer from its own origin: only an absolute address will do.
  const base = publicBase(request, deps.config.baseUrl);
  if (!base) return refuse(reply, 'badForm');
  const target = await kind.target(form, session, deps.store, base);
  if (typeof target === 'string') return refuse(reply, target);

  const jpeg = await reencode(form.file, kind.shape);
  if (typeof jpeg === 'string') return refuse(reply, jpeg);

  const name = await storePicture(deps.config, jpeg);
  const address = pictureAddress(name, base);
  let replaced: string | null;
  try {
    replaced = await target.place(name);
  } catch (error) {
    await removePicture(deps.config, name);
    throw error;
  }
  if (replaced === null) {
    // The target went away while the picture was made.
    await removePicture(deps.config, name);
    return refuse(reply, 'notFound');
  }
  await forgetPicture({ store: deps.store, config: deps.config, log: request.log }, replaced);
  return withHeaders(reply, 'answer').code(200).type('text/plain; charset=utf-8').send(address);
}

/** Stored pictures under the names the server gave them; any other name is not found. */
async function servePicture(
  name: string,
  reply: FastifyReply,
  deps: EndpointDeps,
): Promise<FastifyReply> {
  if (!PICTURE_NAME.test(name)) return sendError(reply, 'notFound');
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(path.join(uploadsDir(deps.config), name), 'r');
  } catch {
    return sendError(reply, 'notFound');
  }
  const { size } = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  return (
    withHeaders(reply, 'answer')
      .code(200)
      .type('image/jpeg')
      .header('content-length', size)
      // A name is never given to other content, so the picture may be kept for good.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(handle.createReadStream())
  );
}

/** The upload endpoint with its multipart parser, which no other route gets, and /uploads/. */
export function registerUploads(app: FastifyInstance, deps: EndpointDeps): void {
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: LIMITS });
    scope.post(ENDPOINTS.upload.path, (request, reply) => handleUpload(request, reply, deps));
  });
  app.get<{ Params: { name: string } }>('/uploads/:name', (request, reply) =>
    servePicture(request.params.name, reply, deps),
  );
}
