/*
 * Checks the chat channels through real socket connections: who may join or send, what a message
 * carries, how much history is kept, and when delivery stops. Clients connect under a uid, call an
 * event and look at its acknowledgement, while broadcasts are read from each client's log. Where
 * something must not arrive, a test pauses briefly before it looks at the log. The history test
 * for old messages writes to the store directly.
 */
import { describe, expect, it } from 'vitest';
import { sleep, type RawClient, standInPerTest } from '../../test/socket_fixtures';

type Map = Record<string, unknown>;

/**
 * Only u-a is given a profile here. Users such as u-b can chat without one, and their messages
 * carry the default name.
 */
const peer = standInPerTest((s) => s.ctx.store.profiles.set('u-a', { uid: 'u-a', nickname: '阿甲', points: 0, level: 1, wxBound: false }));
const user = (uid?: string) => peer.connect(uid);

const messagesOf = (c: RawClient) => c.log.filter((r) => r.event === 'channel:message').map((r) => r.args[0] as Map);

describe('channel access', () => {
  // The direct rows turn on order: the smaller uid must come first, so dm:u-a|u-b admits both of
  // its users, while dm:u-b|u-a and dm:u-a|u-a fail the a < b check even for u-a.
  it.each([
    ['world', 'u-a', true],
    ['world', undefined, false],
    ['dm:u-a|u-b', 'u-a', true],
    ['dm:u-a|u-b', 'u-b', true],
    ['dm:u-a|u-b', 'u-c', false],
    ['dm:u-b|u-a', 'u-a', false],
    ['dm:u-a|u-a', 'u-a', false],
    ['team:t1', 'u-a', false],
    ['lobby', 'u-a', false],
    ['', 'u-a', false],
  ])('%s for %s: %s', async (channel, uid, allowed) => {
    const c = await user(uid);
    const join = await c.call('channel:join', { channel });
    // Sending does not depend on having joined. Access is worked out again for each event, so both
    // verdicts must agree.
    const send = await c.call('channel:send', { channel, text: 'hi' });
    expect(join.ok).toBe(allowed);
    expect(send.ok).toBe(allowed);
    if (!allowed) {
      expect(typeof join.message).toBe('string');
      expect(join.message).not.toBe('');
    }
  });
});

describe('messages', () => {
  it('signs a message with the greeted identity and sends it to every member', async () => {
    const a = await user('u-a');
    const b = await user('u-b');
    const outsider = await user('u-c');
    await a.call('channel:join', { channel: 'world' });
    await b.call('channel:join', { channel: 'world' });
    // The uid and name in this payload claim to be somebody else. The server ignores them, signs
    // with the connection's own identity and trims the text.
    const sent = await a.call('channel:send', { channel: 'world', text: '  大家好  ', uid: 'u-b', name: '冒充' });
    expect(sent.ok).toBe(true);
    const msg = sent.msg as Map;
    expect(msg).toMatchObject({ channel: 'world', uid: 'u-a', name: '阿甲', teamName: '', text: '大家好' });
    expect(typeof msg.id).toBe('number');
    await b.next('channel:message');
    await a.next('channel:message');
    expect(messagesOf(b)).toEqual([msg]);
    expect(messagesOf(outsider)).toEqual([]);

    const unnamed = await b.call('channel:send', { channel: 'world', text: 'yo' });
    expect((unnamed.msg as Map).name).toBe('玩家');
    // One counter in the store numbers the messages, whoever sends them, so the next accepted
    // message is exactly one higher.
    expect((unnamed.msg as Map).id).toBe((msg.id as number) + 1);
  });

  it('gives a joiner the recent messages, oldest first, and keeps at most 100', async () => {
    const a = await user('u-a');
    // Five more than the limit of 100, so m0 to m4 fall out and m5 to m104 remain.
    for (let i = 0; i < 105; i++) await a.call('channel:send', { channel: 'world', text: `m${i}` });
    const b = await user('u-b');
    const join = await b.call('channel:join', { channel: 'world' });
    const texts = (join.messages as Map[]).map((m) => m.text);
    expect(texts).toHaveLength(100);
    expect(texts[0]).toBe('m5');
    expect(texts[99]).toBe('m104');
  });

  it('forgets messages older than 72 hours', async () => {
    // A sent message gets the server's own time, so an old one has to be placed in the store. At
    // 73 hours the first is past the 72-hour limit; the second is one hour old.
    peer.standIn.ctx.store.channelMessages.set('world', [
      { id: 1, channel: 'world', uid: 'u-x', name: 'x', teamName: '', text: 'old', ts: Date.now() - 73 * 3600_000 },
      { id: 2, channel: 'world', uid: 'u-x', name: 'x', teamName: '', text: 'new', ts: Date.now() - 3600_000 },
    ]);
    const a = await user('u-a');
    const join = await a.call('channel:join', { channel: 'world' });
    expect((join.messages as Map[]).map((m) => m.text)).toEqual(['new']);
  });

  // The number 42 is not turned into the text "42": a value of the wrong type counts as empty.
  it.each([['   '], [''], [42]])('refuses an empty text %j', async (text) => {
    const a = await user('u-a');
    expect(await a.call('channel:send', { channel: 'world', text })).toMatchObject({ ok: false, code: 'EMPTY' });
  });

  it('stops delivering after channel:leave', async () => {
    const a = await user('u-a');
    const b = await user('u-b');
    await b.call('channel:join', { channel: 'world' });
    b.socket.emit('channel:leave', { channel: 'world' });
    await a.call('channel:send', { channel: 'world', text: 'after' });
    await sleep(50);
    expect(messagesOf(b)).toEqual([]);
  });

  it('reports a refused send without an acknowledgement as channel:error', async () => {
    const c = await user('u-c');
    // A plain emit has no acknowledgement to answer, so the refusal must come back as an event.
    c.socket.emit('channel:send', { channel: 'dm:u-a|u-b', text: 'hi' });
    const [error] = await c.next('channel:error');
    expect(error).toMatchObject({ channel: 'dm:u-a|u-b' });
  });

  it('drops a direct channel once the connection greets as somebody else', async () => {
    const a = await user('u-a');
    const spy = await user('u-b');
    await spy.call('channel:join', { channel: 'dm:u-a|u-b' });
    spy.socket.emit('presence:hello', { uid: 'u-c' });
    // The answer to this call shows that the greeting sent before it on the same connection has
    // been handled, so u-a writes only after the identity has changed.
    await spy.call('room:peek', {});
    await a.call('channel:send', { channel: 'dm:u-a|u-b', text: 'secret' });
    await sleep(50);
    expect(messagesOf(spy)).toEqual([]);
  });
});

it('survives malformed channel payloads', async () => {
  const c = await user('u-a');
  for (const event of ['channel:join', 'channel:send', 'channel:leave']) {
    // Every payload is sent without and with an acknowledgement, because a refusal takes a
    // different path in each case.
    for (const payload of [undefined, null, 1, 'world', [], { channel: {} }, { channel: 'x'.repeat(10_000) }, { channel: 'world', text: {} }]) {
      c.socket.emit(event, payload);
      c.socket.emit(event, payload, () => {});
    }
  }
  // A normal join on the same connection shows that both the server and the connection survived.
  expect((await c.call('channel:join', { channel: 'world' })).ok).toBe(true);
});
