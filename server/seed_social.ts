/*
 * Appends a short conversation to the world channel. Senders are looked up by nickname, so
 * profiles must exist beforehand; a line whose sender is missing is skipped and uses no message
 * id.
 */
import type { Store } from './store';
import { findByNickname } from './state/profile';

/** A few world-channel messages of the demo players, from the last hour. */
export function seedWorldChannel(store: Store, now = Date.now()): void {
  // Ages fall from 55 to 41 minutes, so these lines are pushed oldest first.
  const lines: [string, string, number][] = [
    ['老炮', '周六下午西溪场地有人一起吗？', 55],
    ['夜鹰', '算我一个，带两把 M4', 48],
    ['老炮', '好，两点门口集合', 41],
  ];
  const messages = store.channelMessages.get('world') ?? [];
  for (const [nickname, text, minutesAgo] of lines) {
    const sender = findByNickname(store, nickname);
    if (!sender) continue;
    messages.push({
      id: ++store.channelSeq,
      channel: 'world',
      uid: sender.uid,
      name: sender.nickname,
      teamName: '',
      text,
      ts: now - minutesAgo * 60_000,
    });
  }
  store.channelMessages.set('world', messages);
}
