// How long a very large reply takes to reach a shared reactive list (in Node, with one effect
// watching it as a screen would), and to be checked entry by entry as outstanding actions.
import { effect, reactive } from 'vue';
import { appendAll, replaceAll } from '../src/records/lists';
import { usableActions } from '../src/services/lookupService/replies';

const SIZES = [20_000, 200_000];

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function watched<T>(): T[] {
  const list = reactive([]) as T[];
  effect(() => void list.length);
  return list;
}

for (const n of SIZES) {
  const entries = Array.from({ length: n }, (_, i) => ({
    actionId: i,
    scheduled: '2014-03-04 09:00',
    enquiry: { enquiryId: i, history: [] },
  }));
  const appended = time(() => appendAll(watched(), entries));
  const list = watched<(typeof entries)[number]>();
  appendAll(list, entries);
  const replaced = time(() => replaceAll(list, entries));
  const oneByOne = time(() => {
    const target = watched<(typeof entries)[number]>();
    for (const e of entries) target.push(e);
  });
  const checked = time(() => usableActions([...entries, null], { log: () => {}, lines: () => [] }));
  console.log(
    `${n} entries: appended in slices ${appended.toFixed(0)} ms, replaced in place ${replaced.toFixed(0)} ms, ` +
      `one push each ${oneByOne.toFixed(0)} ms; checked as actions ${checked.toFixed(0)} ms`,
  );
}
