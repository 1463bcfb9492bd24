import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccountCatalogue } from './catalogue/account_catalogue';
import { catalogueRoutes } from './catalogue/catalogue_routes';
import { CatalogueStore } from './catalogue/catalogue_store';
import { documentsRoutes, removeStaleTempFiles } from './documents';
import { externalPlayerRoutes } from './external_player';
import { CatalogueSearch } from './catalogue/catalogue_search';
import { GuideStore } from './guide/guide_store';
import { guideRoutes } from './guide_routes';
import { HostError, sendError } from './host_error';
import { libraryRoutes } from './library';
import { DEFAULT_HTTP_RELAY_LIMITS, httpRelayRoutes, type HttpRelayLimits } from './http_relay';
import { MEDIA_HEADERS_TIMEOUT_MS, mediaRelayRoutes } from './media_relay';
import { findMediaTools, type MediaTools } from './pipeline/media_tools';
import { pipelineRoutes } from './pipeline/routes';
import { LAZY_SCHEMA_COMPILERS, type HostInstance } from './schemas';
import { registerSecurity } from './security';
import { registerSelf, selfAddress } from './self_address';
import { DEFAULT_USER_AGENT, UpstreamSettingsRegistry, applyUpstreamSettings } from './upstream_settings';
import { upstreamSettingsRoutes } from './upstream_settings_routes';

export interface HostOptions {
  /** Where data.txt lives. */
  dataDir: string;
  /** The built app (index.html and assets). */
  distDir: string;
  /** The address the host will listen on; decides which Host headers are ours. */
  listenAddress: string;
  /**
   * The port the host will listen on, which Host headers must name and the relays refuse. Left out
   * (or 0), it is the port the server listens on once it does.
   */
  port?: number;
  /** Required on every request, loopback included (`loadOrCreateAccessToken` keeps one). */
  accessToken: string;
  /** The external player: a program and its arguments; the URL is appended as one more argument. */
  playerCommand: string;
  /** Further host names the app may be reached by. */
  allowedHosts?: readonly string[];
  httpRelayLimits?: Partial<HttpRelayLimits>;
  mediaHeadersTimeoutMs?: number;
  /** How long a guide refresh the user asked for is waited for before it goes on in the background. */
  guideRefreshWaitMs?: number;
  /** ffmpeg and ffprobe (or the search for them); looked for on PATH and in the npm packages when not given. */
  mediaTools?: MediaTools | Promise<MediaTools>;
  /** The host's own log lines (never a URL's credentials); none when not given. */
  log?: (line: string) => void;
  /** The User-Agent sent to providers whose profile names none. */
  userAgent?: string;
  /** Conversions ffmpeg may run at once; by default half the CPU cores. */
  maxConversions?: number;
  /** Bytes the accounts' catalogues may take in the data directory, all together. */
  catalogueMaxBytes?: number;
  /** How old a list served from the catalogue may be before it is asked of the provider again. */
  catalogueRefreshAfterMs?: number;
}

/** Six hundred thousand channels take about 80 MB packed: room for a few such accounts. */
export const DEFAULT_CATALOGUE_MAX_BYTES = 1024 * 1024 * 1024;

/**
 * The host as a fastify instance, ready to listen; only the command line entry listens. Each route
 * group is a plugin given its dependencies as options (see the README for adding a route).
 */
export async function buildHost(options: HostOptions): Promise<FastifyInstance> {
  // No request logging: relayed URLs carry the providers' credentials.
  // Live streams never end by themselves: closing the host must not wait for them.
  const app: HostInstance = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    schemaController: { compilersFactory: LAZY_SCHEMA_COMPILERS },
  });

  const port = () => options.port || listeningPort(app);
  const forgetSelf = registerSelf(selfAddress(options.listenAddress, port));
  app.addHook('onClose', async () => forgetSelf());
  const upstreamSettings = new UpstreamSettingsRegistry(options.userAgent || DEFAULT_USER_AGENT);
  const forgetSettings = applyUpstreamSettings(upstreamSettings);
  app.addHook('onClose', async () => forgetSettings());
  registerSecurity(app, {
    listenAddress: options.listenAddress,
    port,
    accessToken: options.accessToken,
    allowedHosts: options.allowedHosts ?? [],
  });
  app.setErrorHandler(sendError);
  app.setNotFoundHandler(async () => {
    throw new HostError(404, 'not found');
  });

  await removeStaleTempFiles(options.dataDir);
  const dataDir = options.dataDir;
  const headersTimeoutMs = options.mediaHeadersTimeoutMs ?? MEDIA_HEADERS_TIMEOUT_MS;
  await app.register(documentsRoutes, { dataDir });
  await app.register(libraryRoutes, { dataDir });
  await app.register(httpRelayRoutes, {
    limits: { ...DEFAULT_HTTP_RELAY_LIMITS, ...options.httpRelayLimits },
  });
  await app.register(mediaRelayRoutes, { headersTimeoutMs });
  const relayLimits = { ...DEFAULT_HTTP_RELAY_LIMITS, ...options.httpRelayLimits };
  const catalogueStore = new CatalogueStore(
    dataDir,
    options.catalogueMaxBytes ?? DEFAULT_CATALOGUE_MAX_BYTES,
  );
  const catalogue = new AccountCatalogue(catalogueStore, {
    limits: relayLimits,
    log: options.log ?? (() => {}),
    refreshAfterMs: options.catalogueRefreshAfterMs,
  });
  const guides = new GuideStore({ dataDir });
  await app.register(catalogueRoutes, { catalogue, search: new CatalogueSearch(catalogue, guides) });
  await app.register(upstreamSettingsRoutes, { registry: upstreamSettings });
  await app.register(externalPlayerRoutes, { command: options.playerCommand });
  await app.register(guideRoutes, { dataDir, store: guides, refreshWaitMs: options.guideRefreshWaitMs });
  await app.register(pipelineRoutes, {
    tools: await (options.mediaTools ?? findMediaTools()),
    log: options.log ?? (() => {}),
    firstBytesTimeoutMs: headersTimeoutMs,
    maxConversions: options.maxConversions,
  });

  if (existsSync(path.join(options.distDir, 'index.html'))) {
    const root = path.resolve(options.distDir);
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      // The build writes .br and .gz copies beside its text files.
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(root, file)),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run npm run build'),
    );
  }
  return app;
}

/**
 * The build names every file of assets/ by a hash of its content, so a browser keeps them for good;
 * everything else (index.html above all, which names the assets) is checked again on every load.
 */
function cacheControlOf(distDir: string, file: string): string {
  const inAssets = path.relative(distDir, file).split(path.sep)[0] === 'assets';
  return inAssets ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : -1;
}
