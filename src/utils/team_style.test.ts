/*
 * Pins the colour, label and fighting flag of the known team values, and the unassigned style that
 * unmatched values fall back to.
 */
import { describe, expect, it } from 'vitest';
import { isFightTeam, teamColor, teamLabel } from './team_style';

describe('team styles', () => {
  it.each([
    ['red', '#EF5350', '红方', true],
    ['blue', '#42A5F5', '蓝方', true],
    ['yellow', '#F6C344', '黄方', true],
    ['referee', '#66BB6A', '裁判', false],
    ['spectator', '#8E9AA6', '观众', false],
    ['unassigned', '#8E9AA6', '未分配', false],
    // Compared exactly: other spellings, blanks and the empty text fall through.
    ['Red', '#8E9AA6', '未分配', false],
    [' red', '#8E9AA6', '未分配', false],
    ['RED', '#8E9AA6', '未分配', false],
    ['', '#8E9AA6', '未分配', false],
  ])('%j: %s, %s, fighting %s', (team, color, label, fights) => {
    // One array comparison shows all three results of a row together when it fails.
    expect([teamColor(team), teamLabel(team), isFightTeam(team)]).toEqual([color, label, fights]);
  });

  it('an absent team does not fight', () => {
    // undefined equals no known value, so the unassigned style answers with fights false.
    expect(isFightTeam(undefined)).toBe(false);
    expect(isFightTeam(null)).toBe(false);
  });
});
