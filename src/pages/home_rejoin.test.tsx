// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { velSocket } from '../services/vel_socket';
import { SessionStore } from '../services/session_store';
import { askRejoin } from './home_rejoin';
import { freshDevice } from '../../test/fixtures';

/**
 * The fake entry reads both variables when it is called, so a test can still change `connected`
 * after `entry` was built, and `joined` can be a new list for each test.
 */
let connected: boolean;
let joined: string[];
const entry = {
  connect: async () => connected,
  joinRoom: async (roomId: string) => void joined.push(roomId),
};

beforeEach(async () => {
  await freshDevice({ last_room_id: '123456', last_player_id: 'p-old' });
  nav._resetForTest();
  connected = true;
  joined = [];
  render(<NavigatorHost base={<div data-testid="shell" />} />);
});

afterEach(() => {
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

const saved = () => [SessionStore.lastRoomId, SessionStore.lastPlayerId];

describe('the rejoin offer at start', () => {
  // Each row leaves askRejoin by a different way: "waiting" and null fail its check for "playing",
  // the rejection is caught, and a missing connection returns before the peek. None of them may
  // reach clearRoom.
  it.each<[string, () => void]>([
    ['a room that is waiting', () => vi.spyOn(velSocket, 'peekRoom').mockResolvedValue('waiting')],
    ['a refused or silent peek', () => vi.spyOn(velSocket, 'peekRoom').mockResolvedValue(null)],
    ['a peek without a socket', () => vi.spyOn(velSocket, 'peekRoom').mockRejectedValue(new Error('no socket'))],
    [
      'no connection',
      () => {
        // The peek still answers "playing" here, so only the missing connection can explain why no
        // dialog appears.
        connected = false;
        vi.spyOn(velSocket, 'peekRoom').mockResolvedValue('playing');
      },
    ],
  ])('asks nothing and keeps the saved room for %s', async (_label, arrange) => {
    arrange();
    await act(async () => askRejoin(entry, () => true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(saved()).toEqual(['123456', 'p-old']);
    expect(joined).toEqual([]);
  });

  it('asks nothing without a saved room', async () => {
    // Replaces the device that beforeEach filled with a saved room; askRejoin then returns at its
    // first check, before it connects or peeks.
    await freshDevice();
    const peek = vi.spyOn(velSocket, 'peekRoom');
    await act(async () => askRejoin(entry, () => true));
    expect(peek).not.toHaveBeenCalled();
  });

  it('"回到房间" joins the saved room', async () => {
    vi.spyOn(velSocket, 'peekRoom').mockResolvedValue('playing');
    let done!: Promise<void>;
    // The promise is kept, not awaited: it settles only once the dialog is answered, so awaiting
    // it here would hang the test.
    act(() => void (done = askRejoin(entry, () => true)));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('回到上次的房间？');
    expect(dialog.textContent).toContain('检测到你上次在房间 123456 里，是否直接回去继续？');
    fireEvent.click(screen.getByRole('button', { name: '回到房间' }));
    await act(async () => done);
    expect(joined).toEqual(['123456']);
    expect(saved()).toEqual(['123456', 'p-old']);
  });

  // Both ways of declining end the dialog with something other than true, which sends askRejoin on
  // to clearRoom.
  it.each<[string, () => Promise<void> | void]>([
    ['"不用了"', () => void fireEvent.click(screen.getByRole('button', { name: '不用了' }))],
    ['the system back', () => nav.back()],
  ])('%s forgets the saved room and joins nothing', async (_label, decline) => {
    vi.spyOn(velSocket, 'peekRoom').mockResolvedValue('playing');
    let done!: Promise<void>;
    act(() => void (done = askRejoin(entry, () => true)));
    await screen.findByRole('dialog');
    await act(async () => decline());
    await act(async () => done);
    await waitFor(() => expect(saved()).toEqual([undefined, undefined]));
    expect(joined).toEqual([]);
  });

  it('a tap outside does not close it', async () => {
    vi.spyOn(velSocket, 'peekRoom').mockResolvedValue('playing');
    act(() => void askRejoin(entry, () => true));
    await screen.findByRole('dialog');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    // A dialog that was closing would need a moment to leave the page; checking at once could pass
    // even if the tap had closed it.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
