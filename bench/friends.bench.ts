// Friends-tab sections for 10,000 friends with mixed Chinese and Latin names:
// the first build (nothing cached) and the rebuild after one rename, each
// against a bare loop that only transcribes the same names, in the same run.
import { performance } from 'node:perf_hooks';
import { pinyin } from 'pinyin-pro';
import type { Friend } from '@lumeno/protocol';
import { clearLetterCache, groupFriends, loadTranscriber } from '../client/src/composables/friendSections';
import { percentile } from '../client/test/support/probe/rows';
import { report } from './report';

const N = 10_000;
const ROUNDS = 25;
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙马朱胡郭何林罗高曾单解';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰';
const LATIN = ['Anna', 'bob', 'Chen', 'Diego', 'émile', 'Olga', 'Zed', '9lives', '😀Smile', 'Yuki'];

function names(seed: number): string[] {
  let x = seed;
  const next = () => (x = (x * 1103515245 + 12345) & 0x7fffffff);
  return Array.from({ length: N }, (_, i) =>
    i % 2 ? SURNAMES[next() % SURNAMES.length]! + GIVEN[next() % GIVEN.length]! + GIVEN[next() % GIVEN.length]! : `${LATIN[next() % LATIN.length]!}${i}`,
  );
}
const friend = (id: number, name: string): Friend => ({
  id, nickName: name, showNickName: name, headImage: '', isDnd: false, isTop: false, online: id % 50 === 0, onlineWeb: false, onlineApp: false,
});
const time = (fn: () => void) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const opts = { pattern: 'first', toneType: 'none', surname: 'head', type: 'string', separator: '' } as const;

await loadTranscriber();
const bare: number[] = [];
const first: number[] = [];
const rename: number[] = [];
let sink = 0;
for (let r = 0; r < ROUNDS; r++) {
  // fresh names each round, so no round finds the previous one's cache
  const list = names(r + 1).map((n, i) => friend(i + 1, n));
  bare.push(time(() => list.forEach((f) => (sink += pinyin(f.showNickName, opts).length))));
  clearLetterCache();
  first.push(time(() => (sink += groupFriends(list).size)));
  const renamed = list.map((f) => (f.id === 5000 ? { ...f, showNickName: `曾${r}` } : f));
  rename.push(time(() => (sink += groupFriends(renamed).size)));
}
const p95 = (xs: number[]) => percentile(xs, 95);
console.log(`${N} friends, ${ROUNDS} rounds (p95): bare transcription ${p95(bare).toFixed(1)} ms, first build ${p95(first).toFixed(1)} ms, after one rename ${p95(rename).toFixed(1)} ms (${sink > 0 ? 'ran' : ''})`);
report('sections, first build vs bare transcription', p95(first) / p95(bare), { max: 2, unit: '×' });
report('sections, one rename vs bare transcription', p95(rename) / p95(bare), { max: 2, unit: '×' });
