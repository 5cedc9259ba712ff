// The map SDK's start-up calls. The Baidu Maps SDK is not available in this build;
// this layer records the calls in the order they were made, so the start-up order
// (privacy consent before the key) can be checked.

export interface MapSdkCall {
  kind: 'privacyConsent' | 'setApiKey';
  agreed?: boolean;
  coordType?: number;
}

const calls: MapSdkCall[] = [];

export const MapSdk = {
  async setAgreePrivacy(agreed: boolean): Promise<void> {
    calls.push({ kind: 'privacyConsent', agreed });
  },
  async setApiKeyAndCoordType(apiKey: string, coordType: number): Promise<void> {
    // The key is a setting; it is handed over, never recorded.
    void apiKey;
    calls.push({ kind: 'setApiKey', coordType });
  },
  /** The calls made so far, in order. */
  calls(): readonly MapSdkCall[] {
    return calls;
  },
};
