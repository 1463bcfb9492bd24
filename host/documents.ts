import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PATHS, DOCUMENT_NAMES, HEADERS, MAX_DOCUMENT_BYTES, PROFILE_DOCUMENT } from '../shared/host_api';
import { isUnreadableProfileFile, keepDamagedCopy } from './profile_file';
import { ERROR_REPLY } from './schemas';

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

const documentRoute = {
  params: {
    type: 'object',
    properties: { name: { type: 'string' } },
    required: ['name'],
  },
} as const;

/** GET, HEAD and PUT of /api/documents/<name> in `dataDir`, for the names on the allow-list only. */
export function registerDocuments(app: FastifyInstance, dataDir: string): void {
  const damage = new DamageCheck(dataDir);
  app.register(async (scope) => {
    // The body is the document's bytes whatever the client calls them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_DOCUMENT_BYTES },
      (_req, body, done) => done(null, body),
    );

    scope.get<{ Params: { name: string } }>(
      `${API_PATHS.documents}/:name`,
      {
        schema: {
          ...documentRoute,
          response: {
            200: { type: 'string', description: 'the document, as stored' },
            '4xx': ERROR_REPLY,
            '5xx': ERROR_REPLY,
          },
        },
      },
      async (request, reply) => {
        const name = request.params.name;
        if (!DOCUMENT_NAMES.includes(name)) return reply.code(404).send({ error: 'no such document' });
        const documentPath = path.join(dataDir, name);
        const bytes = await readIfPresent(documentPath);
        if (bytes === undefined) return reply.code(404).send({ error: `${name} does not exist yet` });
        if (name === PROFILE_DOCUMENT) await damage.keepIfDamaged(reply, bytes);
        return reply
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('content-disposition', `inline; filename="${name}"`)
          .send(bytes);
      },
    );

    scope.put<{ Params: { name: string } }>(
      `${API_PATHS.documents}/:name`,
      {
        schema: {
          ...documentRoute,
          body: {
            description: `the whole document, 1 byte to ${MAX_DOCUMENT_BYTES} bytes, any content type`,
          },
          response: { 204: { type: 'null' }, '4xx': ERROR_REPLY, '5xx': ERROR_REPLY },
        },
      },
      async (request, reply) => {
        const name = request.params.name;
        if (!DOCUMENT_NAMES.includes(name)) return reply.code(404).send({ error: 'no such document' });
        const body = request.body;
        // A save always holds something ("{}" at the least): an empty body is a client's fault,
        // never a reason to empty the file.
        if (!Buffer.isBuffer(body) || body.length === 0) {
          return reply.code(400).send({ error: `an empty body does not replace ${name}` });
        }
        const documentPath = path.join(dataDir, name);
        try {
          if (name === PROFILE_DOCUMENT) {
            const previous = await readIfPresent(documentPath);
            if (previous !== undefined) await damage.keepIfDamaged(reply, previous);
          }
          await writeAtomically(dataDir, documentPath, body);
        } catch (error) {
          // The code (ENOSPC, EACCES, EROFS...) tells the user what to fix; the path stays private.
          const code = (error as NodeJS.ErrnoException).code ?? 'error';
          return reply.code(500).send({ error: `could not write ${name} (${code})` });
        }
        return reply.code(204).send();
      },
    );

    scope.route({
      method: ['DELETE', 'POST', 'PATCH', 'OPTIONS'],
      url: `${API_PATHS.documents}/*`,
      schema: { response: { 405: ERROR_REPLY } },
      handler: async (_request, reply) =>
        reply.code(405).header('allow', 'GET, HEAD, PUT').send({ error: 'method not allowed' }),
    });
  });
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
