export interface HostBuild {
  /** The repository the sources are read from. */
  root: string;
  /** Each bundle's name and its entry, relative to `root`; the first is the one to run. */
  entries: Record<string, string>;
  /** Sources that find a bundle beside their own (the guide download's), and keep the bundle's URL. */
  besideTheBundle: string[];
  /** Where the bundles and their list of sources are written. */
  outDir: string;
}

export const HOST_BUILD: HostBuild;

/** The built host's file URL, built first when missing or older than one of its sources. */
export function builtHost(build?: HostBuild): Promise<string>;
