// `npm start`: the host as built ahead (host_build.mjs), run by this same node process.
import { builtHost } from './host_build.mjs';

await import(await builtHost());
