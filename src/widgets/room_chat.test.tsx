// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ChatMessage, velSocket } from '../services/vel_socket';
import { RoomChatPanel, chatKey, mergeChat, useRoomChat } from './room_chat';

/**
 * The text defaults to the id, so a test can name its expected lines by id alone. The sender
 * defaults to 'p2', who is not the Harness player 'p1', so a line counts as someone else's unless
 * playerId is overridden.
 */
const line = (id: string, ts: number, extra: Partial<Record<'playerId' | 'name' | 'team' | 'text', string>> = {}) =>
  new ChatMessage(id, extra.playerId ?? 'p2', extra.name ?? '队员', extra.team ?? 'blue', extra.text ?? id, ts);

describe('merging a history into the held lines', () => {
  it('keys a line by its id, else by its sender and time', () => {
    expect(chatKey(line('a', 5))).toBe('a');
    expect(chatKey(line('', 5, { playerId: 'p9' }))).toBe('p9-5');
  });

  // Each row gives the history, the held lines and the wanted [id, text] pairs. In the third row
  // the map holds b, z, c in insertion order, and sorting by 20, 0, 10 turns that into z, c, b.
  it.each<[string, ChatMessage[], ChatMessage[], [string, string][]]>([
    ['the same id becomes one line with the content already shown', [line('a', 1, { text: '旧' })], [line('a', 1, { text: '新' })], [['a', '新']]],
    ['two lines without id, same player and time, become one', [line('', 7, { text: '一' })], [line('', 7, { text: '二' })], [['', '二']]],
    ['lines go in time order, a time of 0 first', [line('b', 20), line('z', 0)], [line('c', 10)], [['z', 'z'], ['c', 'c'], ['b', 'b']]],
  ])('%s', (_name, history, held, wanted) => {
    expect(mergeChat(history, held).map((m) => [m.id, m.text])).toEqual(wanted);
  });
});

/**
 * Joins the real hook and panel as a page would, with the hook outside the panel, so collapsing
 * the panel leaves the subscriptions running.
 */
function Harness({ own = 'p1', state = 'waiting' }: { own?: string; state?: string }) {
  const chat = useRoomChat();
  return <RoomChatPanel chat={chat} roomState={state} ownPlayerId={own} />;
}

/**
 * Uses queryAll, so an empty list reads as [] instead of throwing.
 */
const shownTexts = () => screen.queryAllByTestId('chat-line-text').map((el) => el.textContent);

describe('room chat panel', () => {
  beforeEach(() => {
    // velSocket is shared by all tests here and the hook reads this field on its first render, so
    // it must be cleared before rendering.
    velSocket.lastChatHistory = null;
  });
  afterEach(() => {
    velSocket.lastChatHistory = null;
    vi.restoreAllMocks();
  });

  it('starts from the remembered lines, merged and in time order', () => {
    velSocket.lastChatHistory = [line('b', 2000), line('a', 1000), line('b', 2000)];
    render(<Harness />);
    expect(shownTexts()).toEqual(['a', 'b']);
  });

  it('appends live lines as they come, even a known id or an older time; a history then merges them', async () => {
    render(<Harness />);
    expect(screen.getByText('还没有人说话，先聊两句')).toBeTruthy();
    await act(async () => {
      velSocket.chats.add(line('x', 3000));
      velSocket.chats.add(line('x', 3000));
      velSocket.chats.add(line('y', 1000));
    });
    expect(shownTexts()).toEqual(['x', 'x', 'y']);
    // An empty history returns before any merge, so even the doubled x stays.
    await act(async () => velSocket.chatHistory.add([]));
    expect(shownTexts()).toEqual(['x', 'x', 'y']);
    // The first real history collapses both x lines onto one key and sorts everything: 500, 1000,
    // 3000.
    await act(async () => velSocket.chatHistory.add([line('w', 500)]));
    expect(shownTexts()).toEqual(['w', 'y', 'x']);
  });

  it('shows own lines as "我" on the right and others with their name; a time of 0 leaves the header open', async () => {
    render(<Harness />);
    await act(async () => {
      // The time is built from local parts, so the expected 09:05 does not depend on the time zone
      // of the machine.
      velSocket.chats.add(line('m', new Date(2026, 0, 2, 9, 5).getTime(), { playerId: 'p1', name: '队长' }));
      velSocket.chats.add(line('o', 0, { name: '<b>队员</b>' }));
    });
    const [mine, other] = screen.getAllByTestId('chat-line');
    expect(mine.dataset.own).toBe('true');
    expect(mine.querySelector('[data-testid="chat-line-header"]')?.textContent).toBe('我 · 09:05');
    expect(other.dataset.own).toBe('false');
    // The name is rendered as text, so its tags appear literally. A time of 0 gives an empty
    // timeText and the header ends after the separator.
    expect(other.querySelector('[data-testid="chat-line-header"]')?.textContent).toBe('<b>队员</b> · ');
  });

  it('sends trimmed text and clears the field; spaces alone leave send disabled and the send key does nothing', () => {
    // The stub swallows the message, so no echo can add a line later in this test.
    const send = vi.spyOn(velSocket, 'sendChat').mockImplementation(() => {});
    render(<Harness />);
    const field = screen.getByLabelText('聊天内容');
    const button = screen.getByRole('button', { name: '发送' });
    fireEvent.change(field, { target: { value: '   ' } });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Enter does not pass through the disabled button, so this covers the blank check inside send
    // itself.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(send).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  集合了 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(send).toHaveBeenCalledWith('集合了');
    expect((field as HTMLInputElement).value).toBe('');
    // Nothing is shown until the server sends the line back.
    expect(shownTexts()).toEqual([]);
  });

  it('keeps collecting while closed and shows the lines when opened again', async () => {
    render(<Harness state="playing" />);
    expect(screen.queryByText('等待中随便聊')).toBeNull();
    fireEvent.click(screen.getByTestId('room-chat-header'));
    expect(screen.queryByTestId('room-chat-list')).toBeNull();
    // The line arrives while no list element exists; it must land in the hook's state and appear
    // on reopening.
    await act(async () => velSocket.chats.add(line('late', 1)));
    fireEvent.click(screen.getByTestId('room-chat-header'));
    expect(shownTexts()).toEqual(['late']);
  });
});
