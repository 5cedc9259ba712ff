import { Device } from '@capacitor/device';

/** What the app tells about the phone in a feedback report. */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
  /** The system's release version, for example "14". */
  osVersion: string;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

const capacitorDevice: DeviceInfoSource = {
  async read() {
    const info = await Device.getInfo();
    return { manufacturer: info.manufacturer ?? '', model: info.model ?? '', osVersion: info.osVersion ?? '' };
  },
};

let current: DeviceInfoSource = capacitorDevice;

export function deviceInfo(): Promise<DeviceInfo> {
  return current.read();
}

/** Swaps the implementation (tests). */
export function setDeviceInfoSource(source: DeviceInfoSource): void {
  current = source;
}
