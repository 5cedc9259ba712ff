/*
 * Checks a user's own records on two levels. The first group asks a running server, both with
 * plain fetch and through EventService, so the wire format and the app's reading of it are tested
 * together. The second group calls the state functions directly with fixed times and a new state
 * in each test, so it needs no reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceWithIdentity, freshDevice, startStandIn } from '../../test/fixtures';
import { EventService } from '../../src/services/event_service';
import { ApiException } from '../../src/services/api_client';
import { DAILY_CAP, addDailyPoints, appendMatch, dayOf, matchesOf, recordGame, recordsState, todayPoints } from '../state/records';

let server: Awaited<ReturnType<typeof startStandIn>>;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

/**
 * The uid comes from the server rather than from a constant, so call this after the reset, inside
 * the test that uses it.
 */
async function demoUid(): Promise<string> {
  const res = await fetch(`${server.baseUrl}/api/test/demo-player`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return ((await res.json()) as { uid: string }).uid;
}

describe('stand-in records', () => {
  beforeEach(async () => {
    await fetch(`${server.baseUrl}/api/test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  });

  it('gives the demo player their profile, today\'s points, events, matches and games', async () => {
    const uid = await demoUid();
    // myRecords takes no uid, so the device must hold the identity before it is called.
    await deviceWithIdentity(uid, '阿飞');
    const raw = (await (await fetch(`${server.baseUrl}/api/me/records?uid=${encodeURIComponent(uid)}`)).json()) as Record<string, unknown>;
    expect(raw).toMatchObject({ ok: true, todayPoints: 20, dailyCap: 200, matchCount: 4 });
    // toMatchObject lets extra fields pass, so the exact key list is compared here: a field added
    // to the profile reply fails this test until it is listed.
    expect(Object.keys(raw.profile as object).sort()).toEqual(['level', 'nickname', 'points', 'uid', 'wxBound']);

    const records = await EventService.myRecords();
    expect(records.profile).toMatchObject({ uid, nickname: '阿飞', points: 1260, level: 2, wxBound: false });

    // Organised (the taken-down one among them) and signed up for, newest start first.
    const hosted = records.events.filter((e) => e.isHost === true);
    const joined = records.events.filter((e) => e.isHost === false);
    expect(hosted.map((e) => e.placeName)).toEqual(['北山路保俶塔下']);
    // Both sides are sorted because this line checks only which events are there; their order is
    // checked below over the whole list.
    expect(joined.map((e) => e.placeName).sort()).toEqual(['城西银泰楼顶 CQB', '武林广场地下停车场 B2'].sort());
    expect(joined.find((e) => e.started)?.signupPeople).toBe(4);
    const starts = records.events.map((e) => e.startTs);
    // The copy is needed: sort works in place, and without it the list would be compared with its
    // own sorted self and pass in any order.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));

    // One row per match in the order the server sent them: whether the room id starts with G,
    // whether it was completed, and its points.
    const kinds = records.matches.map((m) => [m.roomId.startsWith('G'), m.completed, m.points]);
    expect(kinds).toEqual([
      [true, true, 2],
      [false, false, 0],
      [false, true, 0],
      [false, true, 100],
    ]);
    expect(records.matches.every((m) => /^G?\d{6}$/.test(m.roomId))).toBe(true);
    expect(records.matches[3].minutes).toBe(30);
    expect(records.games.map((g) => [g.name, g.plays, g.wins])).toEqual([
      ['坦克对决', 12, 4],
      ['五子棋', 3, 0],
    ]);
  });

  it('gives a new identity empty records and no other user\'s events', async () => {
    const made = (await (
      await fetch(`${server.baseUrl}/api/profile/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uid: '', nickname: '铁头' }),
      })
    ).json()) as { profile: { uid: string } };
    await deviceWithIdentity(made.profile.uid, '铁头');
    const records = await EventService.myRecords();
    expect(records.profile).toMatchObject({ nickname: '铁头', points: 0, level: 1 });
    // A new user gets zeros and empty lists rather than missing fields, while the cap stays 200,
    // since it is a constant and not part of the tally.
    expect([records.todayPoints, records.dailyCap, records.matchCount]).toEqual([0, 200, 0]);
    expect([records.events, records.matches, records.games]).toEqual([[], [], []]);
  });

  it.each([
    ['an unknown uid', 'nobody-here'],
    ['an empty uid', ''],
  ])('refuses %s with NO_PROFILE', async (_name, uid) => {
    const answer = (await (await fetch(`${server.baseUrl}/api/me/records?uid=${uid}`)).json()) as Record<string, unknown>;
    // toEqual compares the whole reply, so a refusal that also carried records would fail.
    expect(answer).toEqual({ ok: false, code: 'NO_PROFILE', message: '找不到这个身份' });
    if (uid !== '') {
      await deviceWithIdentity(uid, '谁');
      // The client must turn the refusal into an ApiException with the server's own code and
      // message.
      await expect(EventService.myRecords()).rejects.toEqual(new ApiException('NO_PROFILE', '找不到这个身份'));
    }
    await freshDevice();
  });
});

describe('records state', () => {
  // Date.UTC counts months from 0, so 2 is March; 04:00 UTC plus eight hours gives noon.
  const noon = Date.UTC(2026, 2, 5, 4, 0); // 12:00 in China

  it('holds the daily tally to the cap and starts again on the next China day', () => {
    const s = recordsState();
    expect(addDailyPoints(s, 'u', 100, noon)).toBe(100);
    expect(addDailyPoints(s, 'u', 20, noon)).toBe(20);
    // The return value is what was really credited: 100 and 20 make 120, so only 80 of this 100
    // fit under 200, and the next call gets 0.
    expect(addDailyPoints(s, 'u', 100, noon)).toBe(80);
    expect(addDailyPoints(s, 'u', 100, noon)).toBe(0);
    expect(todayPoints(s, 'u', noon)).toBe(DAILY_CAP);
    // A negative amount credits nothing.
    expect(addDailyPoints(s, 'u', -5, noon)).toBe(0);
    // 23:59 China time is still that day; 00:00 the next.
    const lastMinute = Date.UTC(2026, 2, 5, 15, 59);
    expect(dayOf(lastMinute)).toBe(dayOf(noon));
    // One minute later the day has changed, so the old 200 no longer counts even before anything
    // is added. The next call then gets its full 100.
    expect(todayPoints(s, 'u', lastMinute + 60_000)).toBe(0);
    expect(addDailyPoints(s, 'u', 100, lastMinute + 60_000)).toBe(100);
    expect(todayPoints(s, 'other', noon)).toBe(0);
  });

  it('lists matches newest first and keeps one table entry per game', () => {
    const s = recordsState();
    // Only the id and the start vary, since the order under test depends on nothing else.
    const m = (id: string, startTs: number) => ({ id, roomId: '100200', startTs, endTs: startTs + 1, durationMs: 1, onlineMs: 1, completed: true, points: 0 });
    appendMatch(s, 'u', m('a', 1));
    appendMatch(s, 'u', m('b', 3));
    appendMatch(s, 'u', m('c', 2));
    // The starts are 1, 3 and 2, so the result follows the start time and not the order of adding,
    // which would give a, b, c or its reverse.
    expect(matchesOf(s, 'u').map((x) => x.id)).toEqual(['b', 'c', 'a']);
    recordGame(s, 'u', { gameId: 'g', name: '一', score: 1, rank: 9, plays: 1, wins: 0 });
    recordGame(s, 'u', { gameId: 'g', name: '一', score: 5, rank: 2, plays: 2, wins: 1 });
    // The second record replaces the first as a whole. Plays end at 2, not 1 + 2 = 3, so callers
    // must pass running totals and not the result of a single game.
    expect(s.gameTable.get('u')).toEqual([{ gameId: 'g', name: '一', score: 5, rank: 2, plays: 2, wins: 1 }]);
  });
});
