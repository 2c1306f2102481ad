// The references beside the app's screens, none of the app's code: a page that fetches the
// operator's list and parses it (one row drawn, the list kept), and the recording floor's worker
// holding the same list. Driven by taps on its two buttons.
interface Held {
  actionId: number;
  action?: string | null;
  enquiry: { customer?: string | null; history: Record<string, unknown>[] };
}

const bare = {
  listUrl: '',
  list: null as Held[] | null,
  floor: null as Worker | null,
  saves: [] as number[],
};

function ask(worker: Worker, message: unknown): Promise<void> {
  return new Promise((done) => {
    worker.onmessage = () => done();
    worker.postMessage(message);
  });
}

/** "Load": the list fetched, parsed and kept, its first row drawn. */
document.getElementById('load')!.addEventListener('click', () => {
  void fetch(bare.listUrl, { cache: 'no-store' })
    .then((r) => r.json() as Promise<Held[]>)
    .then((list) => {
      bare.list = list;
      const row = document.createElement('div');
      row.className = 'row';
      row.textContent = `${list[0]?.action ?? ''} ${list[0]?.enquiry.customer ?? ''} (${list.length})`;
      document.getElementById('rows')!.replaceChildren(row);
    });
});

/** One change to the floor's list, one stringify, one transaction; when each answered. */
let saved = 0;
export function saveOnFloor(): void {
  const index = ((saved + 1) * 97) % Math.max(1, bare.list?.length ?? 1);
  void ask(bare.floor!, { kind: 'save', index, comment: `round ${saved++}` }).then(() => bare.saves.push(performance.now()));
}
document.getElementById('save')!.addEventListener('click', saveOnFloor);

/** Sets where the list comes from; with `floor`, the floor's worker opened and holding the list. */
async function prepare(listUrl: string, floor: boolean): Promise<number> {
  bare.listUrl = listUrl;
  if (!floor) return 0;
  const list = (await (await fetch(listUrl, { cache: 'no-store' })).json()) as Held[];
  bare.list = list;
  bare.floor = new Worker(new URL('./recordingFloor.worker.ts', import.meta.url), { type: 'module' });
  await ask(bare.floor, { kind: 'open' });
  await ask(bare.floor, { kind: 'list', list });
  return list.length;
}

Object.assign(globalThis, { bare, prepare });
