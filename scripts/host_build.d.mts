export interface HostBuild {
  /** The repository the sources are read from. */
  root: string;
  /** The entry, relative to `root`. */
  entry: string;
  /** Where the bundle and its list of sources are written. */
  outDir: string;
}

export const HOST_BUILD: HostBuild;

/** The built host's file URL, built first when missing or older than one of its sources. */
export function builtHost(build?: HostBuild): Promise<string>;
