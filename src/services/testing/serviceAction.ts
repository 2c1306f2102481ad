/*
 * Builds an action record from an id and an optional history, with constants for the other values.
 */
import type { Action, HistoryEntry } from '../../records/records';

/** A service action of customer Acme with every field set, and the history given. */
export function serviceAction(actionId: number, history: HistoryEntry[] = []): Action {
  // Id 7 gives "Service 7" with enquiry 507, so different ids get different enquiries. The history
  // array is used as passed, not copied, so later changes to it show in the action.
  return {
    actionId,
    actionTypeId: 4,
    actionTemplateId: 9,
    action: `Service ${actionId}`,
    actor: 'Ann',
    actorEmail: 'ann@example.com',
    actee: 'Bob',
    acteeId: 77,
    acteeEmail: 'bob@example.com',
    created: '2014-11-01 09:00',
    createdBy: 'Carl',
    createdByEmail: 'carl@example.com',
    scheduled: '2014-12-02 10:00',
    priorityId: 2,
    priority: 'Medium',
    viewed: false,
    enquiry: {
      enquiryId: 500 + actionId,
      enquiryTypeId: 3,
      customer: 'Acme',
      enquiryDetails: null,
      site: null,
      lat: null,
      lng: null,
      contactPhone: null,
      contactEmail: null,
      history,
    },
  };
}
