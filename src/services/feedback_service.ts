import { Api } from './api_client';
import { SessionStore } from './session_store';
import { VersionService } from './version_service';
import { deviceInfo } from '../platform/device_info';

export type FeedbackKind = 'bug' | 'idea' | 'other';

export interface FeedbackInput {
  contact: string;
  content: string;
  images: string[];
  kind: FeedbackKind;
  page: string;
}

const SUBMIT_LIMIT_MS = 20_000;
const THANKS = '已收到，感谢反馈！';

let keptDeviceText = '';

export const FeedbackService = {
  /** The phone's description ("M X · Android 14"), or "" when it cannot be read. Never fails. */
  async deviceText(): Promise<string> {
    if (keptDeviceText !== '') return keptDeviceText;
    try {
      const d = await deviceInfo();
      keptDeviceText = `${d.manufacturer} ${d.model} · Android ${d.osVersion}`;
    } catch {
      keptDeviceText = '';
    }
    return keptDeviceText;
  },

  /** Sends one report; gives the text to show the user. Fails as the API client fails. */
  async submit({ contact, content, images, kind, page }: FeedbackInput): Promise<string> {
    const [version, device] = await Promise.all([VersionService.localVersion(), FeedbackService.deviceText()]);
    const answer = await Api.post('/api/feedback', {
      body: {
        uid: SessionStore.profileUid,
        kind,
        content,
        images,
        page,
        appVersion: `${version.name}+${version.code}`,
        device,
        contact,
      },
      timeout: SUBMIT_LIMIT_MS,
    });
    const message = answer.message;
    if (message === undefined || message === null) return THANKS;
    return typeof message === 'string' ? message : JSON.stringify(message);
  },

  /** Forgets the kept device text (tests). */
  _resetForTest(): void {
    keptDeviceText = '';
  },
};
