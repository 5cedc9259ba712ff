/*
 * Checks how catalogue entries and install records are read from JSON, and the small lookups built
 * on them. The cases separate three outcomes: a missing value takes a default, a text field
 * accepts other simple kinds in their text form, and a number or list of the wrong kind refuses
 * the entry. Some defaults depend on other fields, so the rows vary the bot flag together with the
 * modes and the sync value.
 */
import { describe, expect, it } from 'vitest';
import { GameInfo, GameInstall } from './game_models';

describe('GameInfo.fromJson', () => {
  it('fills the defaults of an entry that names only its id', () => {
    // With no name given, the id stands in for it, which is why both are "x".
    const g = GameInfo.fromJson({ id: 'x' });
    expect(g).toMatchObject({
      id: 'x',
      name: 'x',
      tagline: '',
      version: '1.0.0',
      url: '',
      cover: '',
      sizeBytes: 0,
      sha256: '',
      entry: 'index.html',
      bot: false,
      modes: ['solo', 'room'],
      sync: 'score',
      rankApi: '',
      rankNames: [],
      capacity: 2,
      minHostVersion: 2,
      lobby: '',
    });
    expect(g.isTurnGame).toBe(false);
  });

  // The bot flag only chooses defaults: a modes list that is present is used even when empty, and
  // a given sync stays. Empty texts are filtered out after conversion, so the null goes too while
  // 7 becomes "7".
  it.each([
    ['bot true without modes or sync: bot and room, a turn game', { bot: true }, { modes: ['bot', 'room'], sync: 'turn', turn: true }],
    ['bot missing: solo and room, a score game', {}, { modes: ['solo', 'room'], sync: 'score', turn: false }],
    ['bot given as text is not a flag', { bot: 'true' }, { modes: ['solo', 'room'], sync: 'score', turn: false }],
    ['an empty modes list offers no mode', { modes: [] }, { modes: [], sync: 'score', turn: false }],
    ['modes keep their order, drop empty texts and nulls, take text forms', { modes: ['room', '', 7, null] }, { modes: ['room', '7'], sync: 'score', turn: false }],
    ['an explicit sync wins over bot', { bot: true, sync: 'score' }, { modes: ['bot', 'room'], sync: 'score', turn: false }],
  ])('%s', (_name, json, want) => {
    // The row is spread last, so it can replace the id, as the number id case below does.
    const g = GameInfo.fromJson({ id: 'g', ...json });
    expect(g.modes).toEqual(want.modes);
    expect(g.sync).toBe(want.sync);
    expect(g.isTurnGame).toBe(want.turn);
    expect(g.hasMode('room')).toBe(want.modes.includes('room'));
  });

  // Fractions are cut toward zero, so 3.7 gives 3 and -2.5 gives -2. Null counts as missing.
  it.each([
    ['capacity 3.7 is cut to 3', { capacity: 3.7 }, 'capacity', 3],
    ['capacity null takes the default', { capacity: null }, 'capacity', 2],
    ['a negative size is cut toward zero', { sizeBytes: -2.5 }, 'sizeBytes', -2],
    ['minHostVersion 4 is read as it is', { minHostVersion: 4 }, 'minHostVersion', 4],
    ['a number id takes its text form', { id: 12 }, 'id', '12'],
    ['a missing name takes the id', { id: 'abc' }, 'name', 'abc'],
    ['a flag version takes its text form', { version: true }, 'version', 'true'],
  ])('%s', (_name, json, field, want) => {
    expect(GameInfo.fromJson({ id: 'g', ...json })[field as keyof GameInfo]).toEqual(want);
  });

  // No conversion is tried here: even "3" is refused as a capacity, and a single text is not taken
  // as a list of one.
  it.each([
    ['capacity "3"', { capacity: '3' }],
    ['sizeBytes as a flag', { sizeBytes: true }],
    ['minHostVersion as a list', { minHostVersion: [4] }],
    ['modes as a text', { modes: 'bot' }],
    ['rankNames as an object', { rankNames: { a: 1 } }],
  ])('refuses an entry with %s', (_name, json) => {
    expect(() => GameInfo.fromJson({ id: 'g', ...json })).toThrow(TypeError);
  });

  it('names ladder levels: none below 1, the last title past the list, empty titles kept', () => {
    const g = GameInfo.fromJson({ id: 'chess', rankNames: ['新兵', '', '棋王'] });
    // Unlike modes, the empty title stays; dropping it would move 棋王 from level 3 to level 2.
    expect(g.rankNames).toEqual(['新兵', '', '棋王']);
    // Level 9 is held at the last index, min(8, 2) = 2, and so gives 棋王; levels 0 and -1 give no
    // title.
    expect([0, 1, 2, 3, 9, -1].map((n) => g.rankName(n))).toEqual(['', '新兵', '', '棋王', '棋王', '']);
    expect(GameInfo.fromJson({ id: 'x' }).rankName(1)).toBe('');
  });
});

describe('GameInstall', () => {
  // A folder is what makes a record usable: without "dir" the result is null even when a version
  // is there, while a missing version falls back to 1.0.0.
  it.each([
    ['an object with dir and version', { version: '1.2.0', dir: '/a/b' }, { version: '1.2.0', dir: '/a/b' }],
    ['no version: 1.0.0', { dir: '/a/b' }, { version: '1.0.0', dir: '/a/b' }],
    ['a number dir: its text form', { dir: 5 }, { version: '1.0.0', dir: '5' }],
    ['no dir', { version: '1.0.0' }, null],
    ['dir null', { dir: null }, null],
    ['a list', [{ dir: '/a' }], null],
    ['a text', '/a/b', null],
    ['null', null, null],
  ])('reads %s', (_name, json, want) => {
    const got = GameInstall.fromJson(json);
    // Compares the plain form that toJson writes; a null result has no such method and is compared
    // as it is.
    expect(got === null ? null : got.toJson()).toEqual(want);
  });
});
