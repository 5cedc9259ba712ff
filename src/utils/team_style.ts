// What the room screens show and decide for a team value: its colour, its label and
// whether it fights. Values are compared exactly as they travel ("red", never "Red");
// anything unknown, the empty text included, reads as unassigned.

interface TeamStyle {
  color: string;
  label: string;
  fights: boolean;
}

const KNOWN: readonly (readonly [string, TeamStyle])[] = [
  ['red', { color: '#EF5350', label: '红方', fights: true }],
  ['blue', { color: '#42A5F5', label: '蓝方', fights: true }],
  ['yellow', { color: '#F6C344', label: '黄方', fights: true }],
  ['referee', { color: '#66BB6A', label: '裁判', fights: false }],
  ['spectator', { color: '#8E9AA6', label: '观众', fights: false }],
];

const UNASSIGNED: TeamStyle = { color: '#8E9AA6', label: '未分配', fights: false };

/** The team values a player can pick, in the order the room page offers them. */
export const PICKABLE_TEAMS = KNOWN.map(([team]) => team);

function styleOf(team: string | null | undefined): TeamStyle {
  for (const [value, style] of KNOWN) if (value === team) return style;
  return UNASSIGNED;
}

/** The team's colour (opaque, as CSS). */
export function teamColor(team: string): string {
  return styleOf(team).color;
}

/** The team's Chinese label. */
export function teamLabel(team: string): string {
  return styleOf(team).label;
}

/** True exactly for the three fighting teams; false for an absent value. */
export function isFightTeam(team?: string | null): boolean {
  return styleOf(team).fights;
}
