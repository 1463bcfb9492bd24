import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import {
  API_PATHS,
  DOCUMENT_NAMES,
  DocumentParamsSchema,
  HEADERS,
  MAX_DOCUMENT_BYTES,
  PROFILE_DOCUMENT,
} from '../shared/host_api';
import { HostError } from './host_error';
import { isUnreadableProfileFile, keepDamagedCopy } from './profile_file';
import { ERROR_REPLIES, jsonSchema, type HostPlugin } from './schemas';

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

const params = jsonSchema(DocumentParamsSchema);

function listedName(name: string): string {
  if (!DOCUMENT_NAMES.includes(name)) throw new HostError(404, 'no such document');
  return name;
}

/** GET, HEAD and PUT of /api/documents/<name> in `dataDir`, for the names on the allow-list only. */
export const documentsRoutes: HostPlugin<{ dataDir: string }> = async (app, { dataDir }) => {
  const damage = new DamageCheck(dataDir);
  // The body is the document's bytes whatever the client calls them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_DOCUMENT_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  app.get(
    `${API_PATHS.documents}/:name`,
    {
      schema: {
        params,
        response: {
          200: { type: 'string', description: 'the document, as stored, with its version as etag' },
          304: { type: 'null', description: 'the document is still the version If-None-Match names' },
          ...ERROR_REPLIES,
        },
      },
    },
    async (request, reply) => {
      const name = listedName(request.params.name);
      const documentPath = path.join(dataDir, name);
      const version = await versionOf(documentPath);
      if (version === undefined) throw new HostError(404, `${name} does not exist yet`);
      reply.header('cache-control', 'no-store').header('etag', version);
      // The app reads the profiles back after every save: the same bytes need not be read again.
      if (request.headers['if-none-match'] === version) return reply.code(304).send();
      const bytes = await readIfPresent(documentPath);
      if (bytes === undefined) throw new HostError(404, `${name} does not exist yet`);
      if (name === PROFILE_DOCUMENT) await damage.keepIfDamaged(reply, bytes);
      return reply
        .type('text/plain; charset=utf-8')
        .header('content-disposition', `inline; filename="${name}"`)
        .send(bytes);
    },
  );

  app.put(
    `${API_PATHS.documents}/:name`,
    {
      schema: {
        params,
        body: {
          description: `the whole document, 1 byte to ${MAX_DOCUMENT_BYTES} bytes, any content type`,
        },
        response: { 204: { type: 'null' }, ...ERROR_REPLIES },
      },
    },
    async (request, reply) => {
      const name = listedName(request.params.name);
      const body = request.body;
      // A save always holds something ("{}" at the least): an empty body is a client's fault,
      // never a reason to empty the file.
      if (!Buffer.isBuffer(body) || body.length === 0)
        throw new HostError(400, `an empty body does not replace ${name}`);
      const documentPath = path.join(dataDir, name);
      try {
        if (name === PROFILE_DOCUMENT) {
          const previous = await readIfPresent(documentPath);
          if (previous !== undefined) await damage.keepIfDamaged(reply, previous);
        }
        await writeAtomically(dataDir, documentPath, body);
      } catch (error) {
        throw writeFailure(name, error);
      }
      const version = await versionOf(documentPath);
      if (version !== undefined) reply.header('etag', version);
      return reply.code(204).send();
    },
  );

  app.route({
    method: ['DELETE', 'POST', 'PATCH', 'OPTIONS'],
    url: `${API_PATHS.documents}/*`,
    schema: { response: ERROR_REPLIES },
    handler: async (_request, reply) => {
      reply.header('allow', 'GET, HEAD, PUT');
      throw new HostError(405, 'method not allowed');
    },
  });
};

/** The code (ENOSPC, EACCES, EROFS...) tells the user what to fix; the path stays private. */
export function writeFailure(name: string, error: unknown): HostError {
  return new HostError(500, `could not write ${name} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
}

/** A profile file the app cannot read is kept under a name of its own before anything replaces it. */
class DamageCheck {
  // The app reads the file twice after each save and the next save reads it once more: the bytes last
  // found readable are kept, so the same bytes met again are not parsed again (a fifth of a second
  // for a file of 100,000 profiles).
  #readable: Buffer | undefined;

  constructor(private readonly dataDir: string) {}

  async keepIfDamaged(reply: FastifyReply, bytes: Buffer): Promise<void> {
    if (this.#readable?.equals(bytes)) return;
    if (!isUnreadableProfileFile(bytes)) {
      this.#readable = bytes;
      return;
    }
    reply.header(HEADERS.keptCopy, await keepDamagedCopy(this.dataDir, bytes));
  }
}

/**
 * The stored file's version, as an entity tag. Every write replaces the file by another (a new
 * inode), and the time is to the nanosecond: two versions never share one.
 */
async function versionOf(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file, { bigint: true });
    return `"${info.ino.toString(36)}-${info.size.toString(36)}-${info.mtimeNs.toString(36)}"`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Replaces the document so that a crash at any moment leaves either the old or the new bytes: the
 * new bytes reach the disk under a temporary name first, and only a rename makes them the document.
 */
export async function writeAtomically(
  dataDir: string,
  documentPath: string,
  bytes: Uint8Array,
): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const tempName = `.${path.basename(documentPath)}.${randomBytes(6).toString('hex')}.tmp`;
  const tempPath = path.join(dataDir, tempName);
  try {
    const handle = await open(tempPath, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tempPath, documentPath);
  } catch (error) {
    await unlink(tempPath).catch(() => {});
    throw error;
  }
  await syncDirectory(dataDir);
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary files left by a host that was killed in the middle of a write. */
export async function removeStaleTempFiles(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  const stale = names.filter((name) => TEMP_NAME.test(name));
  await Promise.all(stale.map((name) => unlink(path.join(dataDir, name)).catch(() => {})));
}
