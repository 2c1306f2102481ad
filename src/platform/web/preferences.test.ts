/*
 * Plays starts of the app on plain maps, with no database or browser. Each check sets up the
 * mirror and localStorage, applies the plan for a start to both, and compares what each side then
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { restorePlan } from './preferences';

const OWN = ['hostname', 'hostport', 'user', 'validated', 'installationId'];

/** localStorage as a map, with the pages a localStorage database keeps beside the preferences. */
function storage(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return { map, getItem: (key: string) => map.get(key) ?? null };
}

/** One start: what the mirror holds afterwards and what localStorage holds. */
function start(mirror: Map<string, string>, local: ReturnType<typeof storage>) {
  // The plan is complete before either side changes, and its three lists share no key, so the
  // order of the loops does not matter.
  const plan = restorePlan(mirror, local, OWN);
  for (const [key, value] of plan.restore) local.map.set(key, value);
  for (const [key, value] of plan.copy) mirror.set(key, value);
  for (const key of plan.forget) mirror.delete(key);
}

describe('the durable copy of the preferences', () => {
  it("never rolls back the localStorage database's pages, however often the app starts", () => {
    // an older copy that took every key, the database's pages with them
    const mirror = new Map([
      ['hostname', 'server1'],
      ['kvvfs-local-sz', '8192'],
      ['kvvfs-local-1', 'page one, first start'],
    ]);
    const local = storage({
      hostname: 'server1',
      'kvvfs-local-sz': '12288',
      'kvvfs-local-1': 'page one, later',
      'kvvfs-local-2': 'page two',
    });
    // `hostname` is equal on both sides and stays untouched; the two page keys are not own keys,
    // so they leave the mirror without being written back.
    start(mirror, local);
    expect(Object.fromEntries(local.map)).toEqual({
      hostname: 'server1',
      'kvvfs-local-sz': '12288',
      'kvvfs-local-1': 'page one, later',
      'kvvfs-local-2': 'page two',
    });
    expect([...mirror.keys()]).toEqual(['hostname']);
    local.map.set('kvvfs-local-1', 'page one, third start');
    start(mirror, local);
    expect(local.map.get('kvvfs-local-1')).toBe('page one, third start');
    expect([...mirror.keys()]).toEqual(['hostname']);
  });

  // The columns are the mirror and localStorage before the start, then localStorage and the mirror
  // after it. In the first row `yes` differs from `no`, so the mirror's value is restored.
  it.each([
    ['a key the copy holds wins over a lost write', { validated: 'yes' }, { validated: 'no' }, { validated: 'yes' }, { validated: 'yes' }],
    ['a key only localStorage holds is copied', {}, { user: '1001' }, { user: '1001' }, { user: '1001' }],
    [
      'a key the copy holds comes back when localStorage lost it',
      { installationId: 'abc' },
      {},
      { installationId: 'abc' },
      { installationId: 'abc' },
    ],
    ['a foreign key stays only in localStorage', { other: 'x' }, { other: 'y' }, { other: 'y' }, {}],
  ])('%s', (_case, kept, before, after, mirrored) => {
    const mirror = new Map(Object.entries(kept));
    const local = storage(before);
    start(mirror, local);
    expect(Object.fromEntries(local.map)).toEqual(after);
    expect(Object.fromEntries(mirror)).toEqual(mirrored);
  });
});
