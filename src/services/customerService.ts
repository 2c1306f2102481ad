import { HttpFailure } from '../platform/http';
import { isRecord } from '../records/json';
import type { Customer } from '../records/records';
import type { PathValue, ServerApi } from './serverApi';

/** The full customer record behind a search hit. */
export class CustomerService {
  constructor(private readonly api: ServerApi) {}

  /** The decoded `Customer`, or a failure with the HTTP status (0 for a reply that is no record). */
  async getCustomer(custId: PathValue): Promise<Customer> {
    return recordOrFailure(await this.api.customer(custId), 'customer');
  }
}

/** A reply the screens will read field by field must at least be a record. */
export function recordOrFailure<T>(reply: unknown, what: string): T {
  if (!isRecord(reply)) throw new HttpFailure(0, `the ${what} reply is not a record`);
  return reply as T;
}
