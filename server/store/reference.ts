/*
 * Answers read-only lookups on customers, plant and plant availability. Searches load the whole
 * table in name order and filter it in memory, while the detail lookups go by key and throw
 * notFound when no row matches. Availability turns one row per depot and day into a matrix whose
 * rows and columns line up with its headers.
 */
import type { AvailabilityMatrix } from '../../src/records/records';
import { notFound } from '../httpError';
import type { StoreConnection } from './connection';

// The reference enquiries an operator makes online: customer and plant search, their details, plant availability.

export function search(conn: StoreConnection, type: string, words: string): unknown[] {
  const terms = words
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  // Checked before the empty case, so an unknown type is an error even without search words, while
  // a known type with blank words finds nothing.
  if (type !== 'customer' && type !== 'pdesc') throw notFound(`search type ${type}`);
  if (terms.length === 0) return [];
  // Every term must occur somewhere in the joined fields, in any order and as part of a word:
  // "naas mur" matches a customer named Murphy with Naas in add2. Nulls are dropped first so they
  // add no text.
  const matches = (...fields: (string | null)[]) => {
    const text = fields
      .filter((f) => f !== null)
      .join(' ')
      .toLocaleLowerCase();
    return terms.every((t) => text.includes(t));
  };
  if (type === 'customer') {
    const rows = conn.stmt(`SELECT id, nam, add1, add2, add3, add4 FROM customers ORDER BY nam, id`).all() as {
      id: number;
      nam: string;
      add1: string | null;
      add2: string | null;
      add3: string | null;
      add4: string | null;
    }[];
    return rows.filter((r) => matches(r.nam, r.add1, r.add2, r.add3, r.add4)).map((r) => ({ id: r.id, name: r.nam, add1: r.add1 }));
  }
  const rows = conn.stmt(`SELECT id, cod, pdesc, desc1, desc2 FROM plant ORDER BY pdesc, id`).all() as {
    id: number;
    cod: string;
    pdesc: string;
    desc1: string | null;
    desc2: string | null;
  }[];
  // The code takes part in the match but is not among the fields returned.
  return rows
    .filter((r) => matches(r.cod, r.pdesc, r.desc1, r.desc2))
    .map((r) => ({ id: r.id, pdesc: r.pdesc, desc1: r.desc1, desc2: r.desc2 }));
}

export function customer(conn: StoreConnection, id: number): unknown {
  const r = conn.stmt(`SELECT * FROM customers WHERE id = ?`).get(id) as
    | {
        id: number;
        nam: string;
        add1: string | null;
        add2: string | null;
        add3: string | null;
        add4: string | null;
        last_paid: string | null;
        last_pay: number | null;
        balance: number | null;
      }
    | undefined;
  if (!r) throw notFound(`customer ${id}`);
  return {
    id: r.id,
    nam: r.nam,
    add1: r.add1,
    add2: r.add2,
    add3: r.add3,
    add4: r.add4,
    lastPaid: r.last_paid,
    lastPay: r.last_pay,
    balance: r.balance,
  };
}

export function pdesc(conn: StoreConnection, id: number): unknown {
  const r = conn.stmt(`SELECT id, cod, pdesc, desc1, desc2 FROM plant WHERE id = ?`).get(id);
  if (!r) throw notFound(`plant description ${id}`);
  return r;
}

/** Availability per depot over the coming days; row 0 is the total of the depots. */
export function availability(conn: StoreConnection, cod: string): AvailabilityMatrix & { rowHeaders: string[] } {
  const plant = conn.stmt(`SELECT id FROM plant WHERE cod = ?`).get(cod) as { id: number } | undefined;
  if (!plant) throw notFound(`plant ${cod}`);
  const rows = conn
    .stmt(
      `SELECT d.name, a.depot_id, a.day_offset, a.available FROM plant_availability a JOIN depots d ON d.id = a.depot_id
     WHERE a.plant_id = ? ORDER BY a.depot_id, a.day_offset`,
    )
    .all(plant.id) as { name: string; depot_id: number; day_offset: number; available: number }[];
  // The furthest offset sets the width: offsets 0 and 4 alone give five columns. Without rows it
  // is 0, leaving empty headers and an empty total row.
  const days = rows.reduce((n, r) => Math.max(n, r.day_offset + 1), 0);
  const today = conn.now();
  const columnHeaders = Array.from({ length: days }, (_, offset) => {
    // Built from calendar parts, so a day past the month's end rolls over (30 January plus 3 is 2
    // February) and a clock change cannot skip or repeat a date.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
  });
  const depots = new Map<number, { name: string; values: number[] }>();
  for (const r of rows) {
    // Starting from zeros means a day without a row counts as 0 instead of leaving a gap that
    // would turn the total into NaN.
    if (!depots.has(r.depot_id)) depots.set(r.depot_id, { name: r.name, values: new Array<number>(days).fill(0) });
    depots.get(r.depot_id)!.values[r.day_offset] = r.available;
  }
  // A Map keeps insertion order, so depots stay in id order and the values match the names in
  // rowHeaders.
  const depotRows = [...depots.values()];
  // Sums each day down the depots: [2, 0] and [3, 1] give [5, 1].
  const total = columnHeaders.map((_, i) => depotRows.reduce((sum, d) => sum + d.values[i], 0));
  return {
    columnHeaders,
    availabilityMatrix: [total, ...depotRows.map((d) => d.values)],
    rowHeaders: ['Total', ...depotRows.map((d) => d.name)],
  };
}
