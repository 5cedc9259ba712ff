import { useCallback, useMemo } from 'react';
import { velSocket, type AckCallback } from '../services/vel_socket';
import type { RoomEntryAnswer } from '../services/realtime_protocol';
import { SessionStore } from '../services/session_store';
import { ServerConfig, errorText } from '../services/api_client';
import { textForm, type JsonMap } from '../utils/json_read';
import { nav } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useBusy, useMounted, useSubscriptions } from '../ui/hooks';
import { RoomPage } from './routes';

// Entering a field room, as the lobby and the home hub both do: make sure of the
// connection, send the join (or the lobby's creation), and on the answer save the room
// and open its page or say why not. Each page hands its own settings.

export interface RoomEntrySettings {
  /** The second line of the text shown when the server cannot be reached. */
  connectHint: string;
  /** A join carries the saved player id with the rejoin flag (the home hub's return). */
  rejoin: boolean;
  /** How long the page's messages stay, in milliseconds. */
  toastMs: number;
}

export const LOBBY_ENTRY: RoomEntrySettings = {
  connectHint: '请确认：电脑已运行服务端、手机与电脑同一 WiFi、防火墙放行 3000',
  rejoin: false,
  toastMs: 3000,
};

export const HOME_ENTRY: RoomEntrySettings = {
  connectHint: '请检查手机网络（WiFi / 流量）后下拉重试',
  rejoin: true,
  toastMs: 4000,
};

export function connectFailureText(settings: RoomEntrySettings): string {
  return `连不上服务器 ${ServerConfig.display}\n${settings.connectHint}`;
}

type EntryAnswer = JsonMap & { ok?: unknown; roomId?: unknown; playerId?: unknown; code?: unknown; message?: unknown };

/** Why a refused join or creation did not get in. */
export function refusalText(ack: EntryAnswer): string {
  const absent = (v: unknown) => v === undefined || v === null;
  const value = !absent(ack.code) ? ack.code : !absent(ack.message) ? ack.message : '未知错误';
  if (value === 'ROOM_NOT_FOUND') return '房间不存在或已结束';
  if (value === 'NAME_TAKEN') return '昵称已被占用，换一个吧';
  return `进入房间失败：${textForm(value)}`;
}

/** The room and player of a successful answer; null for a refusal or one without them. */
export function enteredRoom(ack: EntryAnswer): { roomId: string; playerId: string } | null {
  if (ack.ok !== true) return null;
  return typeof ack.roomId === 'string' && typeof ack.playerId === 'string'
    ? { roomId: ack.roomId, playerId: ack.playerId }
    : null;
}

/** The room nickname as sent: the given text trimmed, or a generated one when empty. */
export function entryName(nickname: string): string {
  const trimmed = nickname.trim();
  return trimmed !== '' ? trimmed : SessionStore.ensureNickname();
}

type Send = (name: string, ack: AckCallback<RoomEntryAnswer>) => void;

export interface RoomEntry {
  /** True from the start of a join or creation until its answer (or a failed connection). */
  joining: boolean;
  isJoining: () => boolean;
  /** Whether the connection is up; shows the failure text when not. */
  connect: () => Promise<boolean>;
  joinRoom: (roomId: string) => Promise<void>;
  /** A creation: `send` hands the name and the answer handler to `velSocket.createRoom`. */
  enter: (send: Send) => Promise<void>;
  toast: (text: string) => void;
}

/**
 * The entry steps of one page. `nickname` reads the page's room nickname;
 * `afterEntry` runs after a successful entry, before the room page opens.
 */
export function useRoomEntry(
  settings: RoomEntrySettings,
  nickname: () => string,
  afterEntry?: () => void,
): RoomEntry {
  const mounted = useMounted();
  const { busy, isBusy, run } = useBusy();

  const toast = useCallback(
    (text: string) => {
      if (mounted()) showSnack(text, { duration: settings.toastMs });
    },
    [mounted, settings.toastMs],
  );

  const connect = useCallback(async () => {
    try {
      await velSocket.ensureConnected();
      return true;
    } catch {
      toast(connectFailureText(settings));
      return false;
    }
  }, [settings, toast]);

  const enter = useCallback(
    async (send: Send) => {
      await run(async () => {
        if (!(await connect())) return;
        const name = entryName(nickname());
        let answer: EntryAnswer;
        try {
          await SessionStore.setNickname(name);
          // No time limit: without an answer the page stays busy until it goes.
          answer = await new Promise<EntryAnswer>((resolve, reject) => {
            try {
              send(name, resolve);
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        } catch (error) {
          toast(errorText(error, '进入房间失败：'));
          return;
        }
        if (!mounted()) return;
        if (answer.ok !== true) {
          toast(refusalText(answer));
          return;
        }
        const room = enteredRoom(answer);
        if (!room) return;
        void SessionStore.saveRoom(room.roomId, room.playerId);
        afterEntry?.();
        void nav.push(RoomPage, { roomId: room.roomId });
      });
    },
    [afterEntry, connect, mounted, nickname, run, toast],
  );

  const joinRoom = useCallback(
    (roomId: string) =>
      enter((name, ack) => {
        if (settings.rejoin) velSocket.joinRoom(roomId, name, ack, SessionStore.lastPlayerId ?? null, true);
        else velSocket.joinRoom(roomId, name, ack);
      }),
    [enter, settings.rejoin],
  );

  return useMemo(
    () => ({ joining: busy, isJoining: isBusy, connect, joinRoom, enter, toast }),
    [busy, isBusy, connect, joinRoom, enter, toast],
  );
}

/**
 * While a room's page is shown: every time the connection comes back, join the room
 * again with the room nickname, the rejoin flag and this device's player id, so the
 * server knows the new connection as the same player. A success saves the room again;
 * a refusal is said for `toastMs`.
 */
export function useRoomRejoin(roomId: string, toastMs: number): void {
  const mounted = useMounted();
  useSubscriptions(
    (bag) => {
      bag.add(
        velSocket.connectionChanges.listen((up) => {
          if (!up || !mounted()) return;
          try {
            velSocket.joinRoom(
              roomId,
              entryName(SessionStore.nickname),
              (ack) => {
                if (!mounted()) return;
                const room = enteredRoom(ack);
                if (room) void SessionStore.saveRoom(room.roomId, room.playerId);
                else if (ack.ok !== true) showSnack(refusalText(ack), { duration: toastMs });
              },
              velSocket.playerId,
              true,
            );
          } catch {
            // No socket (the connection was reset): nothing to join with.
          }
        }),
      );
    },
    [roomId],
  );
}
