import { config } from '../config';

export interface PackageVersion {
  /** The build number, as text. */
  buildNumber: string;
  /** The version text. */
  version: string;
}

/**
 * The app's own package version. The browser cannot read an installed package, so
 * the build constants stand in for it (the Android build uses the same values).
 */
export async function packageVersion(): Promise<PackageVersion> {
  return { buildNumber: String(config.appVersionCode), version: config.appVersionName };
}
