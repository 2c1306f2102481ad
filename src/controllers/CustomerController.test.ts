/*
 * Checks the customer card before a pick, after one, and with gaps in the record. Customers are
 * handed straight to pick(), the way the search list's callback does it, so nothing is awaited and
 * no request is expected.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../services/testing/testContext';
import type { Customer } from '../records/records';
import { CustomerController } from './CustomerController';

function enter(ctx = createTestContext()) {
  const screen = reactive(new CustomerController(ctx)) as CustomerController;
  screen.enter();
  return { ctx, screen };
}

/**
 * The values exercise the formatting: 1234.5 needs a thousands separator and a second decimal, and
 * the negative balance puts its sign before the currency symbol.
 */
const acme: Customer = {
  nam: 'Acme Hire Ltd',
  add1: 'Unit 4',
  add2: 'Quay Street',
  add3: 'Galway',
  add4: 'H91 X2Y3',
  lastPaid: '2014-03-04 09:05',
  lastPay: 1234.5,
  balance: -12,
};

describe('CustomerController', () => {
  it('enters in search mode with an empty customer and closes the side menu', () => {
    const ctx = createTestContext();
    let closes = 0;
    ctx.events.on('CLOSE-SIDE-MENU', () => closes++);
    const { screen } = enter(ctx);
    expect(closes).toBe(1);
    expect(screen.title).toBe('Customer Enquiry');
    expect(screen.searchMode).toBe(true);
    // Eight blanks: the heading, four address lines that keep their places, and the three payment
    // texts.
    expect([screen.heading, ...screen.addressLines, screen.lastPaid, screen.amount, screen.balance]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(ctx.test.http.requests).toEqual([]);
  });

  it('shows the handed-over customer on its card', () => {
    const { ctx, screen } = enter();
    screen.pick(acme);
    expect(screen.searchMode).toBe(false);
    expect(screen.heading).toBe('Acme Hire Ltd');
    expect(screen.addressLines).toEqual(['Unit 4', 'Quay Street', 'Galway', 'H91 X2Y3']);
    expect(screen.lastPaid).toBe('Tue 4 Mar 2014');
    expect(screen.amount).toBe('€1,234.50');
    expect(screen.balance).toBe('-€12.00');
    expect(ctx.test.http.requests).toEqual([]);
  });

  // Each row changes just the named fields of the sample customer. A date text that cannot be read
  // is shown unchanged, while an amount that is text and not a number is left blank. The epoch
  // value is built from local time, so the expected day holds in any time zone.
  it.each<
    [string, Partial<Customer>, Partial<Record<'heading' | 'lastPaid' | 'amount' | 'balance', string>> & { addressLines?: string[] }]
  >([
    ['a null balance', { balance: null }, { balance: '' }],
    ['a null last payment date', { lastPaid: null }, { lastPaid: '' }],
    ['no third and fourth address lines', { add3: null, add4: null }, { addressLines: ['Unit 4', 'Quay Street', '', ''] }],
    ['a last payment date in another form', { lastPaid: 'March' }, { lastPaid: 'March' }],
    ['a last payment in epoch milliseconds', { lastPaid: new Date(2014, 2, 23, 18, 0).getTime() }, { lastPaid: 'Sun 23 Mar 2014' }],
    ['an amount sent as text', { lastPay: '12' as unknown as number }, { amount: '' }],
    ['no name', { nam: null }, { heading: '' }],
  ])('shows %s', (_case, change, shown) => {
    const { screen } = enter();
    screen.pick({ ...acme, ...change });
    // Compares the listed getters only; the rest of the card is not looked at.
    expect(screen).toMatchObject(shown);
  });

  it('shows a customer with missing fields as empty text', () => {
    const { screen } = enter();
    // Fields that are absent altogether have to read the same as null ones.
    screen.pick({ nam: 'Byrne' } as Customer);
    expect(screen.addressLines).toEqual(['', '', '', '']);
    expect([screen.lastPaid, screen.amount, screen.balance]).toEqual(['', '', '']);
  });

  it('goes back to search with "Search", keeps the card, and the next pick replaces it', () => {
    const { screen } = enter();
    screen.search();
    expect(screen.searchMode).toBe(true);
    screen.pick(acme);
    // Going back to search changes the mode but not the selected customer, so the old card remains
    // until the next pick.
    screen.search();
    expect(screen.searchMode).toBe(true);
    expect(screen.heading).toBe('Acme Hire Ltd');
    screen.pick({ ...acme, nam: 'Byrne Plant' });
    expect(screen.searchMode).toBe(false);
    expect(screen.heading).toBe('Byrne Plant');
  });
});
