// Length limits on long pastes: the time one edit of a limited field takes when
// 80,000 or 160,000 characters are pasted into it (the filter runs on every edit).
// Run with: npx tsx scripts/bench/text_length.ts
import { graphemeCount, limitGraphemes } from '../../src/utils/text_length';

const NICK_MAX = 12;
const GOAL_MS = 50;

function timeOf(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const pastes: Array<[string, string]> = [
  ['80,000 Latin letters', 'a'.repeat(80_000)],
  ['80,000 Chinese characters', '铁'.repeat(80_000)],
  ['160,000 Latin letters', 'a'.repeat(160_000)],
  ['160,000 Chinese characters', '铁'.repeat(160_000)],
  ['160,000 units of emoji with skin tones', '👍🏽'.repeat(40_000)],
];

for (const [label, text] of pastes) {
  // The counter a limited field shows after the cut, and the cut itself.
  const ms = timeOf(() => graphemeCount(limitGraphemes(text, '', NICK_MAX)));
  const fullMs = timeOf(() => graphemeCount(text));
  console.log(`${label}: limited edit ${ms.toFixed(1)} ms, full count ${fullMs.toFixed(1)} ms`);
  console.log(
    `RESULT\ttext length: paste of ${label} into a field of ${NICK_MAX}\t${ms.toFixed(1)} ms\t<= ${GOAL_MS} ms\t${ms <= GOAL_MS ? 'met' : 'not met'}`,
  );
}
