/*
 * Checks the endpoints that read: login, the lookups and templates, the searches, and single
 * records. One harness server with the demo data is started for the file and shared; the tests
 * only send GETs and query its database, so they do not depend on each other's order. Expected
 * values come from the seed's operator list or are written out here, so a change to the demo data
 * can need a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionTemplate, Operator, ResultTemplate, SurveyControl, SurveyType } from '../src/records/records';
import { DEMO_OPERATORS } from './seedData';
import { Harness } from './testing/harness';

const server = new Harness();
beforeAll(() => server.start());
afterAll(() => server.close());

const enc = encodeURIComponent;

describe('login', () => {
  // Looked up while the tests are being collected, before the server starts, because the table
  // below needs the password to build its paths.
  const odd = DEMO_OPERATORS.find((o) => o.cod === 1006)!;

  // Segments are put into the path as they stand, so each row does its own encoding. An encoded
  // slash (%2F) keeps a password in one segment; the row with a raw slash sends an extra segment
  // and must be turned down, not joined up again.
  it.each([
    ['a demo operator with the right password', `1001/${enc('survey1001')}`, 'valid'],
    ['a password with / ? # % and a space, one segment', `1006/${enc(odd.password)}`, 'valid'],
    ['the code with leading zeros (compared by number)', `01001/${enc('survey1001')}`, 'valid'],
    ['a wrong password', `1001/${enc('survey1002')}`, 'invalid'],
    ['the right password in another case', `1001/${enc('SURVEY1001')}`, 'invalid'],
    ['an unknown operator', `4242/${enc('survey1001')}`, 'invalid'],
    ['a code that is not a number', `${enc('admin')}/${enc('survey1001')}`, 'invalid'],
    ['an empty password', '1001/', 'invalid'],
    ['a password with an unencoded slash (two segments)', '1006/p/a%3Fs%23s%20%256', 'invalid'],
    ['no password segment at all', '1001', 'invalid'],
  ])('%s gets %s', async (_case, segments, expected) => {
    const res = await server.get(`/lookup/login/${segments}`);
    // A refused login is an ordinary 200 with the word "invalid", even for paths that lack a
    // password segment or have one too many.
    expect(res.status).toBe(200);
    // the bare text, not a JSON string
    expect(res.text).toBe(expected);
    // Matched at the start only, so a charset after the type is accepted.
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('stores no password in the clear', () => {
    const rows = server.db.prepare(`SELECT cod, pswd_hash FROM operators`).all() as { cod: number; pswd_hash: string }[];
    // Without a minimum, an empty table would pass the loop below unchecked.
    expect(rows.length).toBeGreaterThanOrEqual(6);
    for (const row of rows) {
      // The same prefix verifyPassword requires before it will accept a stored hash.
      expect(row.pswd_hash).toMatch(/^scrypt\$/);
      const password = DEMO_OPERATORS.find((o) => o.cod === row.cod)!.password;
      expect(row.pswd_hash).not.toContain(password);
    }
  });
});

describe('reference lookups', () => {
  it('operators come without passwords or hashes', async () => {
    const res = await server.get('/lookup/operators');
    const operators = res.body as Operator[];
    expect(operators.map((o) => o.cod)).toEqual(DEMO_OPERATORS.map((o) => o.cod));
    for (const o of operators) {
      // The property has to be present and null; leaving it out fails as well.
      expect(o).toHaveProperty('pswd', null);
      expect(o.email).toMatch(/@/);
    }
    // Searches the whole reply as text, so a hash under any property name would show by its
    // prefix.
    expect(JSON.stringify(operators)).not.toContain('scrypt');
  });

  it('every result template belongs to an action template, and the survey action type has templates', async () => {
    const actions = await server.getJson<ActionTemplate[]>('/lookup/template/actions');
    const results = await server.getJson<ResultTemplate[]>('/lookup/template/results');
    const control = await server.getJson<SurveyControl>('/lookup/surveycontrol');
    const templateIds = new Set(actions.map((a) => a.actionsTemplateId));
    // This passes on an empty list; the checks for completing and non-completing results further
    // down make sure there are some.
    expect(results.every((r) => templateIds.has(r.actionsTemplateId))).toBe(true);
    expect(new Set(actions.map((a) => a.serviceEnquiryTypeId)).size).toBeGreaterThanOrEqual(2);
    for (const type of [1, 2, control.surveyActionId]) expect(actions.some((a) => a.actionTypeId === type)).toBe(true);
    // results that complete, ones that do not, and ones that call for a follow-up, with its text
    expect(results.some((r) => r.completeOriginalAction)).toBe(true);
    expect(results.some((r) => !r.completeOriginalAction)).toBe(true);
    const followUps = results.filter((r) => r.followUpActionId !== null);
    expect(followUps.length).toBeGreaterThan(0);
    // With the check after it, this holds id and text together: a follow-up has both, and a result
    // without one has null for both.
    expect(followUps.every((r) => typeof r.followUpAction === 'string' && r.followUpAction !== '')).toBe(true);
    expect(results.filter((r) => r.followUpActionId === null).every((r) => r.followUpAction === null)).toBe(true);
  });

  it('survey types cover every answer type, with and without options, mandatory and not, and equipment', async () => {
    const types = await server.getJson<SurveyType[]>('/survey/types');
    expect(types.length).toBeGreaterThanOrEqual(2);
    for (const t of types) {
      expect(t.tasks!.length).toBeGreaterThan(0);
      expect(t.locationQuestions!.length).toBeGreaterThan(0);
      expect(t.surveyEquipment!.every((e) => e.quantity === 0 && typeof e.description === 'string')).toBe(true);
    }
    const questions = types.flatMap((t) => [...t.locationQuestions!, ...t.tasks!.flatMap((task) => task.questions!)]);
    for (const q of questions) {
      // Types are blank forms: the three value fields are sent as null, not left out.
      expect(q).toMatchObject({ boolean_value: null, numeric_value: null, text_value: null });
      expect(Array.isArray(q.answerOptions)).toBe(true);
    }
    // Sums up a question as answer type, whether it has options, and whether it is mandatory: type
    // 3 with options and mandatory gives "3/true/true". The flag must be a real boolean, since a 1
    // would give "3/true/1" and match nothing.
    const kinds = new Set(questions.map((q) => `${q.answerType}/${q.answerOptions!.length > 0}/${q.mandatory}`));
    for (const kind of ['1/false/true', '1/false/false', '2/false/true', '2/false/false', '3/true/true', '3/false/true', '3/false/false']) {
      expect(kinds).toContain(kind);
    }
  });
});

describe('search and reference records', () => {
  // Every word must match, in any order and case: "dublin construction" finds Liffey, while
  // "construction galway" finds nobody. Words also match outside the name shown, as LIMERICK and
  // p100 do. Runs of blanks count as one separator, and % and _ are plain characters; as SQL
  // wildcards they would match every row.
  it.each([
    ['customer', 'lee', ['Lee Valley Facilities Management']],
    ['customer', 'LIMERICK', ['Shannon Steel Fabrications']],
    ['customer', 'dublin construction', ['Liffey Construction Ltd']],
    ['customer', 'construction galway', []],
    ['customer', 'róisín', []],
    ['customer', '%', []],
    ['customer', '_', []],
    ['pdesc', 'scissor', ['SL12D', 'SL8E']],
    ['pdesc', 'Lift   scissor  ELECTRIC', ['SL8E']],
    ['pdesc', 'p100', ['HOIST500']],
    ['pdesc', 'kVA', ['GEN20', 'GEN60']],
  ])('%s search for "%s"', async (type, words, expected) => {
    const hits = await server.getJson<Record<string, unknown>[]>(`/search/${type}/${enc(words)}`);
    // Compares whole lists, so the order of the hits counts too.
    expect(hits.map((h) => (type === 'customer' ? h.name : h.pdesc))).toEqual(expected);
    // In alphabetical order to match the sorted keys below; a field added to a hit fails here.
    const keys = type === 'customer' ? ['add1', 'id', 'name'] : ['desc1', 'desc2', 'id', 'pdesc'];
    for (const hit of hits) expect(Object.keys(hit).sort()).toEqual(keys);
  });

  // Three forms of nothing to search for: an empty segment, no segment, and encoded blanks.
  it.each(['/search/customer/', '/search/customer', `/search/pdesc/${enc('   ')}`])('empty words (%s) give an empty list', async (path) => {
    const res = await server.get(path);
    expect(res.status).toBe(200);
    expect(res.body).toEqual([]);
  });

  it('an unknown search type is not found', async () => {
    expect((await server.get('/search/operator/aoife')).status).toBe(404);
  });

  it('a customer hit leads to the full customer', async () => {
    // The id comes from the search, so the test also proves that a hit's id is the one the record
    // route takes.
    const [hit] = await server.getJson<{ id: number }[]>('/search/customer/corrib');
    const customer = await server.getJson<Record<string, unknown>>(`/customer/${hit.id}`);
    expect(customer).toMatchObject({
      nam: 'Corrib Events & Marquees',
      add1: 'Dock Road',
      add2: 'Galway',
      add3: null,
      add4: null,
      lastPay: 980,
      balance: 0,
    });
    // Only the form of the date is checked, not its value.
    expect(customer.lastPaid).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('a plant hit leads to its code and its availability, row 0 the total of the depots', async () => {
    const [hit] = await server.getJson<{ id: number }[]>('/search/pdesc/hoist');
    const pdesc = await server.getJson<{ cod: string; desc1: string }>(`/pdesc/${hit.id}`);
    expect(pdesc).toMatchObject({ cod: 'P100', desc1: 'Hoist' });
    // Availability is asked for by the plant's code, not by the id used just above.
    const avail = await server.getJson<{ columnHeaders: string[]; availabilityMatrix: number[][] }>(`/avail/${enc(pdesc.cod)}`);
    // Uses the local date, so the test and the server must agree on the time zone. Months count
    // from 0, hence the 1 added below.
    const today = new Date();
    const dd = String(today.getDate()).padStart(2, '0');
    const mm = String(today.getMonth() + 1).padStart(2, '0');
    expect(avail.columnHeaders[0]).toBe(`${dd}-${mm}-${today.getFullYear()}`);
    expect(avail.columnHeaders.every((h) => /^\d{2}-\d{2}-\d{4}$/.test(h))).toBe(true);
    const [total, ...depots] = avail.availabilityMatrix;
    // With a single depot the total would merely repeat its row, and the sum below would prove
    // little.
    expect(depots.length).toBeGreaterThan(1);
    for (const row of avail.availabilityMatrix) expect(row).toHaveLength(avail.columnHeaders.length);
    // Adds up column by column: depots [2, 1] and [3, 0] need a total row of [5, 1].
    expect(total).toEqual(avail.columnHeaders.map((_, i) => depots.reduce((sum, row) => sum + row[i], 0)));
  });

  // An id that is not a whole number is a bad request (400); a well-formed one that names nothing
  // is 404. Plant codes are text, so NOPE is merely unknown. A path with no route must answer in
  // the same JSON shape.
  it.each([
    ['/customer/999', 404],
    ['/customer/abc', 400],
    ['/pdesc/1', 404],
    ['/pdesc/1.5', 400],
    ['/avail/NOPE', 404],
    ['/survey/999', 404],
    ['/action/outstanding/9999', 404],
    ['/action/outstanding/aoife', 400],
    ['/no/such/endpoint', 404],
  ])('GET %s answers %i with a JSON error', async (path, status) => {
    const res = await server.get(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: expect.any(String) });
  });
});
