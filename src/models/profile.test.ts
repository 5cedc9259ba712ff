/*
 * Checks the figures derived from points and level, then the reading of a profile from JSON. The
 * figures are tried at both ends of the level range and with points that don't fit the level,
 * since the two numbers are stored independently and neither is corrected to match the other.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from './profile';

const p = (points: number, level: number) => new Profile('u', 'n', points, level, false);

describe('Profile level figures', () => {
  it.each([
    // points, level, progress, toNext, nextAt, badge
    [2450, 3, 0.45, 550, 3000, '上等兵'],
    [3200, 3, 0.2, 0, 3000, '上等兵'],
    [0, 1, 0, 1000, 1000, '新兵'],
    [999, 1, 0.999, 1, 1000, '新兵'],
    [-250, 1, 0.75, 1250, 1000, '新兵'],
    [-2_000_000, 1, 0, 999999, 1000, '新兵'],
    [12345, 10, 1, 0, 12345, '战神'],
    [50000, 12, 1, 0, 50000, '战神'],
    [8100, 9, 0.1, 900, 9000, '上尉'],
    [0, 0, 0, 0, 0, '新兵'],
    [0, -3, 0, 0, -3000, '新兵'],
  ])('%i points at level %i', (points, level, progress, toNext, nextAt, badge) => {
    const profile = p(points, level);
    // For -250 the first remainder is -250, adding 1000 gives 750, hence 0.75: the second
    // remainder keeps the result below 1 for positive points too. toBeCloseTo absorbs
    // floating-point error.
    expect(profile.levelProgress).toBeCloseTo(progress, 10);
    // 3200 points at level 3 would give -200 and is held at 0; -2,000,000 at level 1 would give
    // 2,001,000 and is held at 999999.
    expect(profile.pointsToNext).toBe(toNext);
    expect(profile.nextLevelAt).toBe(nextAt);
    // The index is level - 1 held to 0..9, so level -3 takes the first title and level 12 the
    // last.
    expect(profile.badgeName).toBe(badge);
  });

  it.each([
    [2, '列兵'],
    [4, '下士'],
    [5, '中士'],
    [6, '上士'],
    [7, '少尉'],
    [8, '中尉'],
  ])('level %i is called %s', (level, badge) => {
    expect(p(0, level).badgeName).toBe(badge);
  });

  it('starts empty at level 1', () => {
    expect(Profile.empty).toMatchObject({ uid: '', nickname: '', points: 0, level: 1, wxBound: false });
  });
});

describe('Profile.fromJson', () => {
  it('reads every field', () => {
    const profile = Profile.fromJson({ uid: 'a1', nickname: '铁头', points: 2450, level: 3, wxBound: true });
    expect(profile).toMatchObject({ uid: 'a1', nickname: '铁头', points: 2450, level: 3, wxBound: true });
  });

  it('fills missing and null values with their defaults', () => {
    expect(Profile.fromJson({ uid: null, points: null })).toMatchObject({
      uid: '',
      nickname: '',
      points: 0,
      level: 1,
      wxBound: false,
    });
  });

  it('cuts fractional numbers toward zero', () => {
    expect(Profile.fromJson({ points: 12.9, level: 2.7 })).toMatchObject({ points: 12, level: 2 });
    expect(Profile.fromJson({ points: -12.9 }).points).toBe(-12);
  });

  it.each([['12'], [true], [[1]], [{}]])('refuses points of %j', (points) => {
    expect(() => Profile.fromJson({ uid: 'a', points })).toThrow(TypeError);
  });

  it('takes the text form of non-text uid and nickname, and wxBound only for true', () => {
    expect(Profile.fromJson({ uid: 42, nickname: false, wxBound: 'true' })).toMatchObject({
      uid: '42',
      nickname: 'false',
      wxBound: false,
    });
  });
});
