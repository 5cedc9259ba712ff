// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ChatThread, restoredInput, timeLabel, mergeHistory, type ChatThreadProps } from './chat_thread';
import { initialOf } from './team_avatar';
import { ChannelMsg } from '../models/social_models';
import { velSocket, type ChannelJoinResult, type ChannelSendResult } from '../services/vel_socket';
import { deviceWithIdentity } from '../../test/fixtures';

const CHANNEL = 'world';
/**
 * Never reset between tests, so each msg() gets an id and text of its own, unless a test passes
 * its own in extra.
 */
let seq = 0;
/**
 * Builds a message through ChannelMsg.fromJson, as raw JSON fields. The extra fields are spread
 * last and override the defaults. Their values are typed unknown, so a test may pass any shape to
 * the parser.
 */
function msg(extra: Partial<Record<keyof ChannelMsg, unknown>> = {}): ChannelMsg {
  seq += 1;
  return ChannelMsg.fromJson({ id: seq, channel: CHANNEL, uid: 'u-other', name: '老炮', teamName: '', text: `m${seq}`, ts: Date.now(), ...extra });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}
/**
 * Hands out the promise together with its resolver, so a test decides when a socket call answers.
 * The Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * object is returned; that is what the definite assignment mark relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let connected = true;
/**
 * One entry per joinChannel call, in call order: index 0 is the first join, and a retry or a
 * rejoin adds the next one.
 */
let joins: Deferred<ChannelJoinResult>[];
let sends: Deferred<ChannelSendResult>[];
/**
 * Join and send stay pending until a test resolves their entry in joins or sends. They push into
 * the module variables as they are at call time, so the fresh arrays from beforeEach are the ones
 * filled.
 */
function makeSpies() {
  return {
    ensure: vi.fn<() => Promise<void>>(async () => {}),
    hello: vi.fn<() => void>(),
    join: vi.fn<(channel: string) => Promise<ChannelJoinResult>>(() => {
      const d = deferred<ChannelJoinResult>();
      joins.push(d);
      return d.promise;
    }),
    send: vi.fn<(channel: string, text: string) => Promise<ChannelSendResult>>(() => {
      const d = deferred<ChannelSendResult>();
      sends.push(d);
      return d.promise;
    }),
    leave: vi.fn<(channel: string) => void>(),
  };
}
let spies: ReturnType<typeof makeSpies>;

beforeEach(async () => {
  // Gives the device the identity u-me, which is what makes messages with that uid count as the
  // user's own in the rows.
  await deviceWithIdentity('u-me', '我');
  connected = true;
  joins = [];
  sends = [];
  // The getter reads the variable on each access, so a test can set connected to false after this
  // setup, as long as it does so before open(). The message, error and connection streams are not
  // mocked; tests add to them directly.
  vi.spyOn(velSocket, 'connected', 'get').mockImplementation(() => connected);
  spies = makeSpies();
  vi.spyOn(velSocket, 'ensureConnected').mockImplementation(spies.ensure);
  vi.spyOn(velSocket, 'helloPresence').mockImplementation(spies.hello);
  vi.spyOn(velSocket, 'joinChannel').mockImplementation(spies.join);
  vi.spyOn(velSocket, 'sendChannel').mockImplementation(spies.send);
  vi.spyOn(velSocket, 'leaveChannel').mockImplementation(spies.leave);
});

afterEach(() => {
  // Real timers come back even when a test that faked them fails halfway, so the next test does
  // not inherit stopped ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(props: Partial<ChatThreadProps> = {}) {
  return render(<ChatThread channel={CHANNEL} emptyText="很安静" showTeamTag={false} hintText="说点什么…" {...props} />);
}

/**
 * Answers the newest join unless an index is given; the default is worked out at the call, so the
 * join must have been made by then. The async act lets the code after the component's await run
 * and its state updates land before the test goes on.
 */
async function answerJoin(messages: ChannelMsg[] = [], ok = true, error: string | null = null, index = joins.length - 1) {
  await act(async () => {
    joins[index].resolve({ ok, error, messages });
  });
}

/**
 * Feeds messages through the real stream, one add per message within a single act, so the listener
 * sees them in the given order.
 */
async function live(...messages: ChannelMsg[]) {
  await act(async () => {
    for (const m of messages) velSocket.socialMessages.add(m);
  });
}

/**
 * Text of the rows that are drawn, which can be fewer than the messages held. Returns an empty
 * list while the spinner, error or empty view is shown.
 */
const texts = () => screen.queryAllByTestId('chat-bubble').map((b) => b.textContent);
const input = () => screen.getByTestId('chat-input') as HTMLInputElement;
/**
 * Number of messages held, taken from the list's data-count and not from its rows. It needs the
 * list on screen: getByTestId throws in the other views.
 */
const count = () => Number(screen.getByTestId('chat-list').dataset.count);

describe('joining', () => {
  it('spins, greets, then shows the history; the hint follows the join', async () => {
    open();
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    expect(input().placeholder).toBe('正在连接…');
    // With connected true nothing is awaited before the join, so the greeting and the join have
    // both happened by the time render returns.
    expect(spies.hello).toHaveBeenCalledTimes(1);
    expect(spies.join).toHaveBeenCalledWith(CHANNEL);
    await answerJoin([msg({ text: '早' }), msg({ text: '集合' })]);
    expect(texts()).toEqual(['早', '集合']);
    expect(input().placeholder).toBe('说点什么…');
  });

  it('shows the empty text when joined without messages', async () => {
    open();
    await answerJoin([]);
    expect(screen.getByTestId('chat-empty').textContent).toBe('很安静');
  });

  it('without a connection skips the greeting and offers 重试, which joins', async () => {
    connected = false;
    // Rejects only the first attempt; the retry falls back to the default that resolves. The
    // component swallows this error, so the text shown later comes from the join's answer and not
    // from here.
    spies.ensure.mockRejectedValueOnce(new Error('连接服务器超时'));
    open();
    // Lets the rejected connection attempt settle. The join is called after that, and without this
    // step there would be no entry in joins to answer.
    await act(async () => {});
    expect(spies.hello).not.toHaveBeenCalled();
    await answerJoin([], false, '还没连上服务器');
    const view = screen.getByTestId('chat-error');
    expect(view.textContent).toContain('还没连上服务器');
    fireEvent.click(within(view).getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    // The getter still says false, so the retry awaits ensureConnected again. Without this step
    // answerJoin would pick the first join, which has been answered already.
    await act(async () => {});
    await answerJoin([msg({ text: '回来了' })]);
    expect(texts()).toEqual(['回来了']);
  });

  it('a refusal without a message reads 进不了这个频道', async () => {
    open();
    await answerJoin([], false, null);
    expect(screen.getByTestId('chat-error').textContent).toContain('进不了这个频道');
  });

  it('changes nothing after a close before the join answers, and still leaves', async () => {
    const view = open();
    view.unmount();
    expect(spies.leave).toHaveBeenCalledWith(CHANNEL);
    // Both the late join answer and the live message find the life ended. The leave count stays at
    // one, since it belongs to the unmount and not to the join's answer.
    await answerJoin([msg()]);
    await live(msg());
    expect(spies.leave).toHaveBeenCalledTimes(1);
  });
});

describe('live messages', () => {
  it('shows each id once, 0 included, and ignores other channels', async () => {
    open();
    await answerJoin([msg({ id: 5, text: 'five' })]);
    // Five arrivals leave two new rows: id 5 is already held, the two messages without an id both
    // parse to id 0 so the second is a repeat, and team:1 is another channel.
    await live(
      msg({ id: 5, text: 'again' }),
      ChannelMsg.fromJson({ channel: CHANNEL, text: 'no id', ts: Date.now() }),
      ChannelMsg.fromJson({ channel: CHANNEL, text: 'no id either', ts: Date.now() }),
      msg({ channel: 'team:1', text: 'elsewhere' }),
      msg({ text: 'new' }),
    );
    expect(texts()).toEqual(['five', 'no id', 'new']);
  });

  it('holds 300: the 301st removes the oldest', async () => {
    open();
    await answerJoin([]);
    // One more than CHAT_CAP. The count is checked through data-count because far fewer rows than
    // 300 are drawn at first.
    const all = Array.from({ length: 301 }, () => msg());
    await live(...all.slice(0, 300));
    expect(count()).toBe(300);
    await live(all[300]);
    expect(count()).toBe(300);
    expect(texts().at(-1)).toBe(all[300].text);
  });

  it('keeps live messages that arrive before the join answer and the history replaces them', async () => {
    open();
    // Arrives while the spinner is up, so it is held without being visible. The first join's
    // answer then sets the list outright instead of merging, which drops it.
    await live(msg({ text: 'early' }));
    await answerJoin([msg({ text: 'history' })]);
    expect(texts()).toEqual(['history']);
  });

  it('shows own messages as 我 on the right, never tappable; other names call the action', async () => {
    const onNameTap = vi.fn();
    open({ onNameTap });
    // Ownership goes by uid. The name 我自己 differs from the label 我 on purpose of the check: the
    // row must ignore the sender's name for own messages.
    const mine = msg({ uid: 'u-me', name: '我自己', text: 'own' });
    const theirs = msg({ text: 'theirs' });
    await answerJoin([mine, theirs]);
    const [ownRow, otherRow] = screen.getAllByTestId('chat-row');
    expect(ownRow.dataset.own).toBe('true');
    expect(within(ownRow).getByTestId('chat-name').textContent).toBe('我');
    fireEvent.click(within(ownRow).getByTestId('chat-name'));
    expect(onNameTap).not.toHaveBeenCalled();
    expect(otherRow.dataset.own).toBe('false');
    fireEvent.click(within(otherRow).getByTestId('chat-name'));
    expect(onNameTap).toHaveBeenCalledWith(theirs);
  });

  // Own messages carry the tag too, which is why three messages with two teamed senders give two
  // tags.
  it.each([
    [true, ['[夜狼]', '[夜狼]']],
    [false, []],
  ])('team tags shown: %s (a sender without team shows none)', async (showTeamTag, tags) => {
    open({ showTeamTag });
    await answerJoin([msg({ teamName: '夜狼' }), msg({ uid: 'u-me', teamName: '夜狼' }), msg({ teamName: '' })]);
    expect(screen.queryAllByTestId('chat-team').map((t) => t.textContent)).toEqual(tags);
  });

  it('renders markup in messages as text', async () => {
    open();
    await answerJoin([msg({ text: '<img src=x onerror=alert(1)>', name: '<b>x</b>' })]);
    expect(texts()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('sending', () => {
  it('ignores white space only', async () => {
    open();
    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(spies.send).not.toHaveBeenCalled();
  });

  it('sends the trimmed text once, clears the field and adds nothing itself', async () => {
    open();
    await answerJoin([]);
    fireEvent.change(input(), { target: { value: '  集合！ ' } });
    // Enter sends and empties the field; the click that follows finds a send in progress and no
    // text left, so one call results.
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(spies.send).toHaveBeenCalledTimes(1);
    expect(spies.send).toHaveBeenCalledWith(CHANNEL, '集合！');
    expect(input().value).toBe('');
    // The answer carries a message, yet the empty view stays: the thread takes new messages from
    // the socialMessages stream and not from the send's result.
    await act(async () => sends[0].resolve({ ok: true, error: null, msg: msg() }));
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
  });

  it.each([
    ['the error text', '发送超时', '发送超时'],
    ['发送失败 without one', null, '发送失败'],
  ])('a failure shows %s and puts the text back in front of what was typed meanwhile', async (_what, error, banner) => {
    open();
    await answerJoin([]);
    fireEvent.change(input(), { target: { value: '你还在吗' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // Typed while the send is pending. The restored text goes in front, so 你还在吗 and ？ end up as
    // 你还在吗？.
    fireEvent.change(input(), { target: { value: '？' } });
    await act(async () => sends[0].resolve({ ok: false, error, msg: null }));
    expect(screen.getByTestId('chat-banner').textContent).toBe(banner);
    expect(input().value).toBe('你还在吗？');
  });

  it('puts the text back alone into an empty field, within 200 characters', () => {
    expect(restoredInput('abc', '')).toBe('abc');
    // 150 and 100 make 250 characters, 50 over the limit. The cut falls on the end of what was
    // typed, so the sent text survives whole.
    expect(restoredInput('a'.repeat(150), 'b'.repeat(100))).toBe('a'.repeat(150) + 'b'.repeat(50));
  });

  it('does not touch the screen when the chat closed while sending', async () => {
    const view = open();
    await answerJoin([]);
    fireEvent.change(input(), { target: { value: 'bye' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    view.unmount();
    // The failure arrives after the unmount, so send stops at its alive check before it reaches
    // the banner and the field.
    await act(async () => sends[0].resolve({ ok: false, error: 'x', msg: null }));
  });
});

describe('banners', () => {
  it('a channel error of this channel shows for 2 s; a second one within 2 s keeps its own full 2 s', async () => {
    // Faked before open() so that the banner timers are created on the fake clock. Just these two
    // functions are replaced; promises and Date keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    await answerJoin([]);
    await act(async () => {
      velSocket.socialErrors.add({ channel: 'dm:x|y', message: 'not mine' });
      velSocket.socialErrors.add({ channel: CHANNEL, message: '消息太长了' });
    });
    expect(screen.getByTestId('chat-banner').textContent).toBe('消息太长了');
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => velSocket.socialErrors.add({ channel: CHANNEL, message: '消息太长了' }));
    // Now at 2500 ms. The first banner's timer fired at 2000 but its key no longer matches, and
    // the second banner, shown at 1500, runs until 3500.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('chat-banner').textContent).toBe('消息太长了');
    // Without a message field the text falls back to 发送失败. This third banner starts at 2500 and is
    // gone at 4500.
    await act(async () => velSocket.socialErrors.add({ channel: CHANNEL }));
    expect(screen.getByTestId('chat-banner').textContent).toBe('发送失败');
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('chat-banner')).toBeNull();
  });
});

describe('after a reconnection', () => {
  it('greets and joins again without the spinner, merging what the server kept', async () => {
    open();
    const a = msg({ text: 'a', ts: 1000 });
    const b = msg({ text: 'b', ts: 3000 });
    await answerJoin([a, b]);
    // Going down triggers nothing by itself; the rejoin comes from the true that follows.
    await act(async () => velSocket.connectionChanges.add(false));
    await act(async () => velSocket.connectionChanges.add(true));
    expect(spies.join).toHaveBeenCalledTimes(2);
    expect(spies.hello).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    const meanwhile = msg({ text: 'meanwhile', ts: 2000 });
    // b is in both lists and stays once. Sorting by ts puts 2000 between 1000 and 3000, so the
    // missed message lands in the middle.
    await answerJoin([b, meanwhile]);
    expect(texts()).toEqual(['a', 'meanwhile', 'b']);
  });

  it('a failed rejoin shows its text in the banner and the next reconnection tries again', async () => {
    open();
    await answerJoin([msg({ text: 'kept' })]);
    await act(async () => velSocket.connectionChanges.add(true));
    await answerJoin([], false, '进频道超时');
    expect(screen.getByTestId('chat-banner').textContent).toBe('进频道超时');
    expect(texts()).toEqual(['kept']);
    // The failed rejoin did not clear the joined mark of this chat's life, so one more
    // reconnection makes the third join.
    await act(async () => velSocket.connectionChanges.add(true));
    expect(spies.join).toHaveBeenCalledTimes(3);
  });

  it('does not rejoin a chat that never joined', async () => {
    open();
    await answerJoin([], false, '还没连上服务器');
    await act(async () => velSocket.connectionChanges.add(true));
    expect(spies.join).toHaveBeenCalledTimes(1);
  });

  it('merges ids once, in time order then id, keeping the newest 300', () => {
    // Ids 10 to 308 with ts 10000 to 10298. The history adds three new ids, making 302, so two
    // must go.
    const held = Array.from({ length: 299 }, (_, i) => ChannelMsg.fromJson({ id: i + 10, ts: 10_000 + i }));
    const history = [ChannelMsg.fromJson({ id: 10, ts: 10_000 }), ChannelMsg.fromJson({ id: 2, ts: 1 }), ChannelMsg.fromJson({ id: 1, ts: 99_999 }), ChannelMsg.fromJson({ id: 3, ts: 99_999 })];
    const merged = mergeHistory(held, history);
    expect(merged).toHaveLength(300);
    // The two oldest go: the history's id 2 and the held id 10 (kept once).
    expect(merged[0].id).toBe(11);
    expect(merged.filter((m) => m.id === 10 || m.id === 2)).toEqual([]);
    // Ids 1 and 3 share ts 99999, so the id decides their order.
    expect(merged.slice(-2).map((m) => m.id)).toEqual([1, 3]);
  });
});

describe('labels', () => {
  // Local noon on 8 March 2024; months count from 0. The local constructor matches the local
  // getters in timeLabel, so the labels do not depend on the machine's time zone.
  const now = new Date(2024, 2, 8, 12, 0).getTime();
  it.each([
    ['23 hours ago', '13:00', now - 23 * 3600_000],
    ['25 hours ago', '3/7 11:00', now - 25 * 3600_000],
    ['a few hours ahead', '15:00', now + 3 * 3600_000],
    ['this morning', '09:05', new Date(2024, 2, 8, 9, 5).getTime()],
  ])('a message from %s reads %s', (_when, label, ts) => {
    expect(timeLabel(ts, now)).toBe(label);
  });

  // The initial is a whole grapheme cluster: an emoji with a skin tone, or a family joined from
  // several emoji, is not split. An empty name gives the fallback.
  it.each([
    ['老炮', '老'],
    ['👍🏽队长', '👍🏽'],
    ['👨‍👩‍👧', '👨‍👩‍👧'],
    ['', '?'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(initialOf(name, '?')).toBe(initial);
  });
});
