import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The one document the app keeps. Nothing else of the data directory is ever served. */
export const DOCUMENT_NAME = 'data.txt';
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

const TEMP_PREFIX = `.${DOCUMENT_NAME}.`;
const TEMP_SUFFIX = '.tmp';

/** GET, HEAD and PUT of /api/documents/data.txt in `dataDir`. */
export function registerDocuments(app: FastifyInstance, dataDir: string): void {
  const documentPath = path.join(dataDir, DOCUMENT_NAME);

  app.register(async (scope) => {
    // The body is the document's bytes whatever the client calls them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_DOCUMENT_BYTES },
      (_req, body, done) => done(null, body),
    );

    scope.get('/api/documents/:name', async (request, reply) => {
      if (!isTheDocument(request.params)) return reply.code(404).send({ error: 'no such document' });
      const bytes = await readIfPresent(documentPath);
      if (bytes === undefined) return reply.code(404).send({ error: `${DOCUMENT_NAME} does not exist yet` });
      return reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `inline; filename="${DOCUMENT_NAME}"`)
        .send(bytes);
    });

    scope.put('/api/documents/:name', async (request, reply) => {
      if (!isTheDocument(request.params)) return reply.code(404).send({ error: 'no such document' });
      const body = request.body;
      const bytes = Buffer.isBuffer(body) ? body : Buffer.alloc(0);
      try {
        await writeAtomically(dataDir, documentPath, bytes);
      } catch (error) {
        // The code (ENOSPC, EACCES, EROFS...) tells the user what to fix; the path stays private.
        const code = (error as NodeJS.ErrnoException).code ?? 'error';
        return reply.code(500).send({ error: `could not write ${DOCUMENT_NAME} (${code})` });
      }
      return reply.code(204).send();
    });

    scope.route({
      method: ['DELETE', 'POST', 'PATCH', 'OPTIONS'],
      url: '/api/documents/*',
      handler: async (_request, reply) =>
        reply.code(405).header('allow', 'GET, HEAD, PUT').send({ error: 'method not allowed' }),
    });
  });
}

function isTheDocument(params: unknown): boolean {
  return (params as { name?: unknown }).name === DOCUMENT_NAME;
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
  const tempPath = path.join(dataDir, `${TEMP_PREFIX}${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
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
  const stale = names.filter((name) => name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX));
  await Promise.all(stale.map((name) => unlink(path.join(dataDir, name)).catch(() => {})));
}
