import type { AppContext } from '../services/context';
import { customerSearchList, type SearchList } from './searchList';
import { currencyText, lastPaidText } from '../filters/referenceFormats';
import type { Customer } from '../records/records';

/** Customer enquiry: find a customer, then see the address, last payment and balance. */
export class CustomerController {
  readonly title = 'Customer Enquiry';
  searchMode = true;
  selectedCustomer = {} as Customer;

  /** The search list the screen's search widget shows; made on entry, so that a pick reaches the screen. */
  searchList!: SearchList<'customer'>;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.searchList = customerSearchList(this.ctx, (picked) => this.pick(picked));
    this.ctx.events.emit('CLOSE-SIDE-MENU');
  }

  /** The full customer, handed over by the search list once it arrived. */
  pick(pickedCustomer: Customer): void {
    this.searchMode = false;
    this.selectedCustomer = pickedCustomer;
  }

  search(): void {
    this.searchMode = true;
  }

  get heading(): string {
    return text(this.selectedCustomer.nam);
  }

  /** Always four lines: a missing one stays as an empty line. */
  get addressLines(): string[] {
    const c = this.selectedCustomer;
    return [c.add1, c.add2, c.add3, c.add4].map(text);
  }

  get lastPaid(): string {
    return lastPaidText(this.selectedCustomer.lastPaid);
  }

  get amount(): string {
    return currencyText(this.selectedCustomer.lastPay);
  }

  get balance(): string {
    return currencyText(this.selectedCustomer.balance);
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
