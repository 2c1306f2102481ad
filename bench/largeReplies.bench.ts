// How long a very large reply takes to reach a shared reactive list (in Node, with one effect
// watching it as a screen would), and to be checked entry by entry as outstanding actions.
// References, measured in the same rounds: one push per entry into the same kind of list, and
// a bare filter keeping the records. A single spread push is tried once per size for its outcome.
import { effect, reactive } from 'vue';
import { appendAll, replaceAll } from '../src/records/lists';
import { usableActions } from '../src/services/lookupService/replies';

const SIZES = [20_000, 200_000];
const ROUNDS = 7;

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

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(1)} / median ${s[Math.floor(s.length / 2)].toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms`;
};

const quiet = { log: () => {}, lines: () => [] };

for (const n of SIZES) {
  const entries = Array.from({ length: n }, (_, i) => ({
    actionId: i + 1,
    scheduled: '2014-03-04 09:00',
    enquiry: { enquiryId: i + 1, history: [] },
  }));
  const reply: unknown[] = [...entries, null];

  let spreadOutcome: string;
  try {
    watched<unknown>().push(...entries);
    spreadOutcome = 'went through';
  } catch (failure) {
    spreadOutcome = `failed (${(failure as Error).name})`;
  }

  const runs = {
    slices: [] as number[],
    replaced: [] as number[],
    onePush: [] as number[],
    checked: [] as number[],
    filtered: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, so drift in the machine reaches every column alike.
    runs.slices.push(time(() => appendAll(watched(), entries)));
    runs.onePush.push(
      time(() => {
        const target = watched<(typeof entries)[number]>();
        for (const e of entries) target.push(e);
      }),
    );
    const held = watched<(typeof entries)[number]>();
    appendAll(held, entries);
    runs.replaced.push(time(() => replaceAll(held, entries)));
    runs.checked.push(time(() => usableActions(reply, quiet)));
    runs.filtered.push(time(() => reply.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e))));
  }
  console.log(`${n} entries, ${ROUNDS} rounds (one spread push: ${spreadOutcome})`);
  console.log(`  appended in slices        ${stats(runs.slices)}`);
  console.log(`  replaced in place         ${stats(runs.replaced)}`);
  console.log(`  reference: one push each ${stats(runs.onePush)}`);
  console.log(`  checked as actions        ${stats(runs.checked)}`);
  console.log(`  reference: bare filter    ${stats(runs.filtered)}`);
}
