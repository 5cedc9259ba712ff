/*
 * Follows check-in codes from issue to verification over HTTP, while reading and changing the
 * server's store directly, since both run in one process. Each test starts from a reset and a
 * freshly looked-up event, with its organiser and the demo member. States that would take hours to
 * reach, such as a closed window, are made by moving the event's start time. The codes themselves
 * are random, so tests take them from the answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';
import type { StoredEvent } from '../state/events';

let server: Awaited<ReturnType<typeof identityServer>>;
beforeAll(async () => {
  server = await identityServer();
});
afterAll(async () => {
  await server.standIn.close();
});

let event: StoredEvent;
let host: string;
let member: string;
beforeEach(async () => {
  await server.post('/api/test/reset', {});
  const found = (await server.post('/api/test/event-host', { placeName: '下班来一局' })) as { id: string; uid: string };
  // This is the store's own object, so changing its fields in a test changes what the routes see.
  // It must be fetched again after each reset.
  event = server.standIn.ctx.store.events.get(found.id)!;
  host = found.uid;
  member = server.standIn.ctx.store.demoUid;
});

/**
 * The default ids are read at each call, so they follow the event and host set up for the current
 * test.
 */
const issue = (uid: string, id = event.id) => server.post(`/api/events/${id}/checkin-code`, { uid });
const verify = (code: unknown, uid = host, id = event.id) => server.post(`/api/events/${id}/checkin-verify`, { uid, code });
const codeOf = async (uid = member) => {
  const answer = await issue(uid);
  // Checked here so that a refused issue fails at once, not later as a puzzling verification
  // error.
  expect(answer).toMatchObject({ ok: true });
  return answer.code as string;
};

/** Signs a new profile up for the event (through the API) and answers its uid. */
async function newMember(nickname: string, e = event): Promise<string> {
  const uid = `m-${nickname}`;
  await server.post('/api/test/profile', { uid, nickname });
  expect(await server.post(`/api/events/${e.id}/signup`, { uid, count: 1 })).toMatchObject({ ok: true });
  return uid;
}

describe('stand-in check-in codes', () => {
  it('issues twelve random digits living ten minutes to signed-up members only', async () => {
    // The server reads its clock somewhere between this moment and the answer, so the expiry must
    // lie between the two readings plus 600,000 ms.
    const before = Date.now();
    const answer = await issue(member);
    expect(answer.code).toMatch(/^[0-9]{12}$/);
    expect(answer.expiresAt).toBeGreaterThanOrEqual(before + 600_000);
    expect(answer.expiresAt).toBeLessThanOrEqual(Date.now() + 600_000);
    // Organising an event is not signing up for it, so the host gets no code either.
    expect(await issue(host)).toMatchObject({ ok: false, code: 'NOT_SIGNED_UP' });
    await server.post('/api/test/profile', { uid: 'stranger', nickname: '路人' });
    expect(await issue('stranger')).toMatchObject({ ok: false, code: 'NOT_SIGNED_UP' });
    expect(await issue('')).toMatchObject({ ok: false, code: 'NO_PROFILE' });
  });

  // Check-in is open from 6 hours before the start to 12 hours after it, so a start 7 hours ahead
  // or 13 hours ago lies just outside.
  it.each([
    ['cancelled', (e: StoredEvent) => (e.cancelled = true), 'CANCELLED'],
    ['hidden', (e: StoredEvent) => (e.hidden = true), 'CLOSED'],
    ['before its window', (e: StoredEvent) => (e.startTs = Date.now() + 7 * 3_600_000), 'CHECKIN_CLOSED'],
    ['after its window', (e: StoredEvent) => (e.startTs = Date.now() - 13 * 3_600_000), 'CHECKIN_CLOSED'],
  ])('gives no code for an event %s, and verifies none there', async (_name, change, code) => {
    // Issued while the event is still open, so the refusal below comes from the event's state and
    // not from a bad code.
    const live = await codeOf();
    change(event);
    expect(await issue(member)).toMatchObject({ ok: false, code });
    expect(await verify(live)).toMatchObject({ ok: false, code });
  });

  it('checks the member in once with the profile\'s nickname; a replayed code checks nobody in again', async () => {
    const code = await codeOf();
    // Counts and points are compared with their earlier values, as the seeded data need not start
    // at zero.
    const count = event.checkins.length;
    const points = server.standIn.ctx.store.profiles.get(member)!.points;
    expect(await verify(code)).toEqual({ ok: true, already: false, nickname: '阿飞', points: 5, checkinCount: count + 1 });
    expect(event.checkins.at(-1)).toMatchObject({ uid: member, method: 'qr', distanceM: 0, points: 5 });
    expect(server.standIn.ctx.store.profiles.get(member)!.points).toBe(points + 5);
    // A spent code is answered as a success with no points, so scanning twice by mistake doesn't
    // look like a failure.
    expect(await verify(code)).toEqual({ ok: true, already: true, nickname: '阿飞', points: 0, checkinCount: count + 1 });
    // A member checked in still gets a code; it verifies as already checked in.
    expect(await verify(await codeOf())).toMatchObject({ ok: true, already: true, points: 0, checkinCount: count + 1 });
    expect(event.checkins.filter((c) => c.uid === member)).toHaveLength(1);
  });

  it('checks one member in for two verifications of one code sent together', async () => {
    const code = await codeOf();
    const answers = await Promise.all([verify(code), verify(code)]);
    // Either request may arrive first. The handler marks the code spent without awaiting anything
    // in between, so exactly one answer reports a new check-in.
    expect(answers.map((a) => a.already).sort()).toEqual([false, true]);
    expect(event.checkins.filter((c) => c.uid === member)).toHaveLength(1);
  });

  it('keeps one live code a member: a newer code retires the earlier one', async () => {
    const first = await codeOf();
    const second = await codeOf();
    expect(second).not.toBe(first);
    // The earlier code is still remembered as retired, hence "expired" and not "invalid".
    expect(await verify(first)).toMatchObject({ ok: false, code: 'CODE_EXPIRED', message: '签到码已过期，请让队员刷新后再扫' });
    expect(await verify(second)).toMatchObject({ ok: true, already: false });
  });

  it('refuses a code past its life', async () => {
    // With a life of 0 the expiry equals the moment of issue, and a code is dead once the clock
    // reaches its expiry, so no waiting is needed.
    await server.post('/api/test/checkin-code-life', { ms: 0 });
    const code = await codeOf();
    expect(await verify(code)).toMatchObject({ ok: false, code: 'CODE_EXPIRED' });
    expect(event.checkins.some((c) => c.uid === member)).toBe(false);
  });

  it('gives one answer for a code never issued here, another event\'s included', async () => {
    const other = [...server.standIn.ctx.store.events.values()].find((e) => e.id !== event.id && e.title === '周末丛林局')!;
    // One hour ahead falls inside the 6 hours before a start, so this event can issue codes too.
    other.startTs = Date.now() + 3_600_000;
    const elsewhere = await newMember('外场', other);
    const foreign = ((await issue(elsewhere, other.id)).code as string) ?? '';
    expect(foreign).toMatch(/^[0-9]{12}$/);
    // Switches to another value should the random code happen to be all zeros.
    const never = '000000000000' === foreign ? '000000000001' : '000000000000';
    const answers = [await verify(foreign), await verify(never)];
    expect(answers[0]).toMatchObject({ ok: false, code: 'CODE_INVALID' });
    // Identical answers mean that the organiser can't tell a code of another event from one that
    // doesn't exist.
    expect(answers[1]).toEqual(answers[0]);
  });

  it.each([
    ['eleven digits', '12345678901'],
    ['thirteen digits', '1234567890123'],
    ['digits with blanks', '1234 5678 9012'],
    ['full-width digits', '１２３４５６７８９０１２'],
    ['a number', 123456789012],
    ['nothing', undefined],
  ])('refuses %s as a code', async (_name, code) => {
    expect(await verify(code)).toMatchObject({ ok: false, code: 'BAD_CODE', message: '签到码是 12 位数字' });
  });

  it('lets only the organiser verify, and refuses a member who cancelled the sign-up', async () => {
    const third = await newMember('小李');
    const code = await codeOf(third);
    // Both refusals come before the code is looked up, so it is still live for the organiser's
    // attempt below.
    expect(await verify(code, member)).toMatchObject({ ok: false, code: 'NOT_HOST' });
    expect(await verify(code, third)).toMatchObject({ ok: false, code: 'NOT_HOST' });
    // The sign-up goes after the code was shown.
    event.signups = event.signups.filter((s) => s.uid !== third);
    // The sign-up is tested again at verification, because it may have ended since the code was
    // issued.
    expect(await verify(code)).toMatchObject({ ok: false, code: 'NOT_SIGNED_UP' });
    expect(event.checkins.some((c) => c.uid === third)).toBe(false);
  });

  it('forgets codes once their event\'s window has closed', async () => {
    await codeOf();
    expect(server.standIn.ctx.store.checkinCodes.size).toBe(1);
    // Moving the start forgets nothing by itself. Old codes are swept when a code is next issued
    // or verified, here by the issue for the other event.
    event.startTs = Date.now() - 13 * 3_600_000;
    const other = [...server.standIn.ctx.store.events.values()].find((e) => e.title === '周末丛林局')!;
    other.startTs = Date.now() + 3_600_000;
    await issue(await newMember('后来', other), other.id);
    expect([...server.standIn.ctx.store.checkinCodes.values()].map((c) => c.eventId)).toEqual([other.id]);
  });
});
