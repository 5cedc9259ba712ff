// The newest app version, its package, the package route's faults and its request log.

const MiB = 1048576;

export interface PackageFaults {
  /** Drops the connection after this many body bytes (0: never)... */
  dropAfterBytes: number;
  /** ...this many more times... */
  dropTimes: number;
  /** ...in answers whose first byte is at or after this position. */
  dropFromByte: number;
  /** Answers every package request with HTTP 500. */
  status500: boolean;
  /** Answers ranged requests with the whole package (200). */
  ignoreRange: boolean;
  /** Sends no Content-Length (chunked). */
  omitContentLength: boolean;
  /** Paces the body to this many bytes per second (0: full speed). */
  bytesPerSecond: number;
}

export interface PackageRequest {
  range: string | null;
  host: string;
  at: number;
  status: number;
}

export interface VersionState {
  /** The newest version's code; an app with a lower code is offered it. */
  latestCode: number;
  versionName: string;
  notes: string[];
  forceUpdate: boolean;
  forceAfter: number;
  /** How far behind the app is; null: the difference of the codes. */
  gap: number | null;
  /** The package's size in bytes; 0: no package uploaded. */
  packageSize: number;
  /** Where the package address points: this server, or a "dl." mirror host. */
  packageHost: 'server' | 'dl';
  /** Whether the answer carries "sizeBytes" and "sha256". */
  withSize: boolean;
  withSha: boolean;
  faults: PackageFaults;
  requests: PackageRequest[];
}

export function noFaults(): PackageFaults {
  return { dropAfterBytes: 0, dropTimes: 0, dropFromByte: 0, status500: false, ignoreRange: false, omitContentLength: false, bytesPerSecond: 0 };
}

export function defaultVersionState(): VersionState {
  return {
    latestCode: 1,
    versionName: '0.1.0',
    notes: ['首个版本'],
    forceUpdate: false,
    forceAfter: 3,
    gap: null,
    packageSize: 5 * MiB,
    packageHost: 'server',
    withSize: true,
    withSha: true,
    faults: noFaults(),
    requests: [],
  };
}

export interface VersionHolder {
  /** The newest app version and its package. */
  version: VersionState;
}

export function versionHolder(): VersionHolder {
  return { version: defaultVersionState() };
}
