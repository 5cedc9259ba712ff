import { packageVersion } from '../platform/app_info';

export interface LocalVersion {
  code: number;
  name: string;
}

let cachedVersion: LocalVersion | null = null;

export const VersionService = {
  /** The installed version; (0, "0.0.0") when it cannot be read. A code of 0 is read again next time. */
  async localVersion(): Promise<LocalVersion> {
    if (cachedVersion && cachedVersion.code > 0) return cachedVersion;
    try {
      const p = await packageVersion();
      const code = /^\d+$/.test(p.buildNumber.trim()) ? Number.parseInt(p.buildNumber.trim(), 10) : 0;
      cachedVersion = { code, name: p.version === '' ? '0.0.0' : p.version };
    } catch {
      cachedVersion = { code: 0, name: '0.0.0' };
    }
    return cachedVersion;
  },
};
