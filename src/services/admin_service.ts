import { Api } from './api_client';
import { SessionStore } from './session_store';
import { readText } from '../utils/json_read';

// The administration service. Here so far: the user-side report of an event, which
// carries no administrator header and touches no administrator session.

export interface EventReport {
  eventId: string;
  reason: string;
  /** May be empty. */
  detail: string;
}

export const AdminService = {
  /** Sends a report; answers the text to show (the server's "message", else "已提交举报"). */
  async report({ eventId, reason, detail }: EventReport): Promise<string> {
    const answer = await Api.post('/api/reports', {
      body: { uid: SessionStore.profileUid, eventId, reason, detail },
    });
    return readText(answer, 'message', '已提交举报');
  },
};
