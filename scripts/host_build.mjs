// The host built ahead: host/main.ts and what it imports of the repository (and the guide's download process),
// bundled by esbuild into build/, which plain `node` runs (packages stay in node_modules). Built when missing, and again when
// one of its sources is newer than the bundle: tsx and its compiler are for development only.

import { mkdir, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @typedef {object} HostBuild
 * @property {string} root the repository the sources are read from
 * @property {Record<string, string>} entries each bundle's name and its entry, relative to `root`;
 *   the first is the one to run
 * @property {string[]} besideTheBundle sources that find a bundle beside their own (the guide download's)
 *   and so keep the bundle's `import.meta.url`
 * @property {string} outDir where the bundles and their list of sources are written
 */

/** @type {HostBuild} */
export const HOST_BUILD = {
  root: REPO_ROOT,
  entries: { host: 'host/main.ts', guide_worker: 'host/guide/guide_worker.ts' },
  besideTheBundle: ['host/guide/download_worker.ts'],
  outDir: path.join(REPO_ROOT, 'build'),
};

/**
 * The built host's file URL, built first when missing or stale.
 * @param {HostBuild} build
 * @returns {Promise<string>}
 */
export async function builtHost(build = HOST_BUILD) {
  if (await isStale(build)) await bundle(build);
  return pathToFileURL(bundlePath(build)).href;
}

/** @param {HostBuild} build */
const bundlePath = (build) => path.join(build.outDir, `${Object.keys(build.entries)[0]}.js`);
/** @param {HostBuild} build */
const sourcesPath = (build) => path.join(build.outDir, 'host.sources.json');

/**
 * @param {HostBuild} build
 * @returns {Promise<boolean>}
 */
async function isStale(build) {
  let builtAt;
  let sources;
  try {
    builtAt = (await stat(bundlePath(build))).mtimeMs;
    sources = JSON.parse(await readFile(sourcesPath(build), 'utf8'));
  } catch {
    return true;
  }
  const changed = await Promise.all(
    sources.map((/** @type {string} */ file) =>
      stat(path.join(build.root, file)).then(
        (info) => info.mtimeMs > builtAt,
        () => true,
      ),
    ),
  );
  return changed.includes(true);
}

/** @param {HostBuild} build */
async function bundle(build) {
  // Stamped with the time the build began: a source saved while it ran makes the next start build again.
  const began = new Date();
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: build.root,
    entryPoints: build.entries,
    outdir: build.outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are bundled too: resolving and reading a few hundred module files cost Node more
    // than the host's own start. Those found by their files at run time (and vite, loaded only to
    // build the app) stay where npm put them.
    packages: 'external',
    banner: {
      js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);",
    },
    write: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceUrls(build)],
  });
  await mkdir(build.outDir, { recursive: true });
  await writeAtomically(sourcesPath(build), JSON.stringify(Object.keys(result.metafile.inputs)), began);
  // The one to run last: once it is new, so is everything it loads.
  const outputs = [...result.outputFiles].sort(
    (a, b) => Number(a.path === bundlePath(build)) - Number(b.path === bundlePath(build)),
  );
  for (const output of outputs) await writeAtomically(output.path, output.contents, began);
}

/**
 * Each source keeps its own `import.meta.url`, as it has under tsx (the demo finds its media beside
 * its own file), but for those that look for a bundle beside their own.
 * @param {HostBuild} build
 * @returns {import('esbuild').Plugin}
 */
function sourceUrls(build) {
  return {
    name: 'velmora:source-urls',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        const source = path.relative(build.root, args.path).split(path.sep).join('/');
        if (!text.includes('import.meta.url') || build.besideTheBundle.includes(source)) return undefined;
        const fromBundle = path.relative(build.outDir, args.path).split(path.sep).join('/');
        const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

/**
 * Two starts at once may both build: each writes under a name of its own and renames.
 * @param {string} file
 * @param {string | Uint8Array} contents
 * @param {Date} stamp
 */
async function writeAtomically(file, contents, stamp) {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, contents);
  await utimes(temp, stamp, stamp);
  await rename(temp, file);
}
