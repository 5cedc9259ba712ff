import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, freshDevice } from '../../test/fixtures';
import { EventService } from '../../src/services/event_service';
import { ApiException } from '../../src/services/api_client';

let server: Awaited<ReturnType<typeof startStandIn>>;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await freshDevice();
});

const CENTRE = { lat: 30.2741, lng: 120.1551 };

describe('stand-in events', () => {
  it('lists by start time without a position, ended ones last, others\' hidden, awaiting and cancelled ones left out', async () => {
    const { events, hasLocation } = await EventService.list({ limit: 30 });
    expect(hasLocation).toBe(false);
    expect(events.every((e) => e.distanceM === undefined)).toBe(true);
    const current = events.filter((e) => !e.ended);
    expect(current.map((e) => e.startTs)).toEqual([...current.map((e) => e.startTs)].sort((a, b) => a - b));
    expect(events.findIndex((e) => e.ended)).toBe(current.length);
    expect(events.some((e) => e.hidden || e.pending || e.cancelled)).toBe(false);
  });

  it('lists nearest first with distances when a position is given, GCJ-02 points converted', async () => {
    const { events, hasLocation } = await EventService.list({ ...CENTRE, limit: 30 });
    expect(hasLocation).toBe(true);
    const current = events.filter((e) => !e.ended);
    const distances = current.map((e) => e.distanceM ?? -1);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(current.map((e) => e.distanceText)).toContain('1.2km');
    // The formed event is stored in GCJ-02 without "coord": about 2.5 km once converted back.
    const gcj = current.find((e) => e.placeName === '城西银泰楼顶 CQB');
    expect(gcj?.coord).toBe('gcj02');
    expect(gcj?.distanceM).toBeGreaterThan(2400);
    expect(gcj?.distanceM).toBeLessThan(2600);
    // An event without a known point gets no distance.
    expect(events.find((e) => e.lat === 0 && e.lng === 0)?.distanceM).toBeUndefined();
  });

  it('gives the user\'s own flags from the uid and keeps the limit', async () => {
    const uid = server.ctx.store.demoUid;
    await freshDevice({ profile_uid: uid });
    const { events } = await EventService.list({ limit: 30 });
    const own = events.find((e) => e.isMine);
    expect(own).toMatchObject({ hidden: true, hideReason: '活动地点在景区内' });
    const joined = events.find((e) => e.signedUp && !e.started);
    expect(joined?.checkinOpen).toBe(true);
    expect(joined?.signups.find((s) => s.isMe)).toMatchObject({ nickname: '阿飞', count: 2 });
    const started = events.find((e) => e.started);
    expect(started?.myCheckin).toMatchObject({ method: 'gps', points: 20 });
    expect((await EventService.list({ limit: 2 })).events).toHaveLength(2);
  });

  it('answers one event, and refuses unknown ones and others\' awaiting ones', async () => {
    const { events } = await EventService.list({ limit: 30 });
    const one = await EventService.detail(events[0].id, CENTRE);
    expect(one.id).toBe(events[0].id);
    expect(one.distanceM).toBeGreaterThanOrEqual(0);
    await expect(EventService.detail('nope')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const pending = [...server.ctx.store.events.values()].find((e) => e.pending);
    await expect(EventService.detail(pending!.id)).rejects.toBeInstanceOf(ApiException);
  });

  it('tells why an event was taken down only to its organiser', async () => {
    const hidden = [...server.ctx.store.events.values()].find((e) => e.hidden && e.hostUid === server.ctx.store.demoUid)!;
    await expect(EventService.detail(hidden.id)).resolves.toMatchObject({ hidden: true, hideReason: '' });
    await freshDevice({ profile_uid: 'someone-else' });
    await expect(EventService.detail(hidden.id)).resolves.toMatchObject({ hidden: true, hideReason: '' });
    await freshDevice({ profile_uid: server.ctx.store.demoUid });
    await expect(EventService.detail(hidden.id)).resolves.toMatchObject({ hidden: true, hideReason: '活动地点在景区内' });
  });

  it('serves the seeded pictures and the default picture as JPEG', async () => {
    const { events } = await EventService.list({ limit: 30 });
    const path = events.flatMap((e) => e.images)[0];
    expect(path).toMatch(/^\/uploads\//);
    for (const p of [path, '/vel-share-default.jpg']) {
      const res = await fetch(server.baseUrl + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});
