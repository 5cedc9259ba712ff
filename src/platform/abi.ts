import { Device } from '@capacitor/device';

interface HighEntropyValues {
  architecture?: string;
  bitness?: string;
}

interface UserAgentDataLike {
  getHighEntropyValues(hints: string[]): Promise<HighEntropyValues>;
}

/** The Android ABI name of the processor the web view reports, or empty. */
export function abiFromArchitecture(architecture: string, bitness: string): string {
  const wide = bitness === '64';
  if (architecture === 'arm') return wide ? 'arm64-v8a' : 'armeabi-v7a';
  if (architecture === 'x86') return wide ? 'x86_64' : 'x86';
  return '';
}

/**
 * The device's supported ABIs, the preferred one first. The browser has none; on
 * Android the web view names the processor's architecture.
 */
export async function supportedAbis(): Promise<string[]> {
  const info = await Device.getInfo();
  if (info.platform !== 'android') return [];
  const uaData = (globalThis.navigator as unknown as { userAgentData?: UserAgentDataLike } | undefined)?.userAgentData;
  if (!uaData) return [];
  const values = await uaData.getHighEntropyValues(['architecture', 'bitness']);
  const abi = abiFromArchitecture(values.architecture ?? '', values.bitness ?? '');
  return abi === '' ? [] : [abi];
}
