/*
 * Takes the screens that build a new action (assignee, action type, contact) through the steps an
 * operator would make. Controllers are created afresh over one shared context, so a choice passes
 * from one screen to the next through the new action that sharedService holds. The assertions read
 * that record, the screens visited and the alerts shown. Creating the assignee screen already
 * writes an assignee, so the contact tests create it first even where nothing on it is tapped.
 */
import { describe, expect, it } from 'vitest';
import { EnquiryController } from './EnquiryController';
import { NewActionActeesController, SELECT_CONTACT_ALERT } from './NewActionActeesController';
import { NewActionActionsController, SELECT_ACTION_ALERT } from './NewActionActionsController';
import { NewActionActorsController } from './NewActionActorsController';
import { anAction, openedAction, OPERATORS, RESULT_TEMPLATES, screen } from '../services/testing/actionFixture';

/**
 * Opens an action and starts a new one from its enquiry, either directly or by choosing a result
 * template that has a follow-up action. The action can be altered by the caller beforehand, since
 * it is opened here.
 */
async function started(how: 'plus' | 'follow-up', action = anAction()) {
  const ctx = await openedAction(action);
  const enquiry = screen(EnquiryController, ctx);
  if (how === 'plus') enquiry.newAction();
  else enquiry.resultSelected(RESULT_TEMPLATES.find((t) => t.followUpActionId !== null)!);
  // Screens visited on the way here are dropped, so a test can compare the whole list with its own
  // steps.
  ctx.test.shell.visited.length = 0;
  return ctx;
}

describe('assignee screen', () => {
  it('lists the logged-in operator first and preselects it before any tap', async () => {
    const ctx = await started('plus');
    const c = screen(NewActionActorsController, ctx);
    expect(c.title).toBe('Acme Plant Ltd');
    // The order is not by number: 1001 is the logged-in operator and comes before 17.
    expect(c.actors.map((a) => a.cod)).toEqual([1001, 17, 1002]);
    expect(c.newAction).toBe(ctx.sharedService.getNewAction());
    expect(c.newAction).toMatchObject({ actor: 'Ann Field', actorId: 1001, actorEmail: 'ann@brellic.test' });
  });

  it('a tap writes that operator; coming back keeps the assignee chosen in this chain', async () => {
    const ctx = await started('plus');
    const c = screen(NewActionActorsController, ctx);
    c.actorClicked(OPERATORS[1]);
    expect(ctx.sharedService.getNewAction()).toMatchObject({ actor: 'Sam Hire', actorId: 17, actorEmail: 'sam@brellic.test' });
    // A second controller over the same context stands for coming back. Its preselection must not
    // overwrite operator 17 with 1001.
    screen(NewActionActorsController, ctx).whatsNext();
    expect(ctx.sharedService.getNewAction()).toMatchObject({ actor: 'Sam Hire', actorId: 17, actorEmail: 'sam@brellic.test' });
    // The next new action starts with the logged-in operator again.
    screen(EnquiryController, ctx).newAction();
    screen(NewActionActorsController, ctx);
    expect(ctx.sharedService.getNewAction()).toMatchObject({ actor: 'Ann Field', actorId: 1001 });
  });

  it("without the operator's own record the first row leaves the assignee empty", async () => {
    const ctx = await started('plus');
    // The operator's record is emptied before the screen is created, because the preselection
    // happens on creation. All three assignee fields must then be null, not partly filled.
    ctx.sharedService.setMe({} as never);
    screen(NewActionActorsController, ctx);
    expect(ctx.sharedService.getNewAction()).toMatchObject({ actor: null, actorId: null, actorEmail: null });
  });

  it.each([
    ['plus', 'newActionActions'],
    ['follow-up', 'newActionActees'],
  ] as const)('"Next" after a %s start goes to %s', async (how, next) => {
    const ctx = await started(how);
    screen(NewActionActorsController, ctx).whatsNext();
    expect(ctx.test.shell.visited).toEqual([next]);
  });
});

describe('action type screen', () => {
  it("offers the action types of the enquiry's type in cache order; a tap writes type and description", async () => {
    const ctx = await started('plus');
    const c = screen(NewActionActionsController, ctx);
    expect(c.actions.map((a) => a.actionType)).toEqual(['Phone Call', 'Site Visit']);
    // Nothing is chosen yet, so this must raise the alert and leave the list of visited screens
    // empty.
    c.next();
    expect(ctx.test.shell.alerts).toEqual([SELECT_ACTION_ALERT]);
    expect(ctx.test.shell.visited).toEqual([]);
    c.actionClicked(c.actions[1]);
    expect(ctx.sharedService.getNewAction()).toMatchObject({ action: 'Site Visit', actionTypeId: 7 });
    c.next();
    expect(ctx.test.shell.visited).toEqual(['newActionActees']);
  });

  it('no action types for the enquiry: an empty screen and only the alert', async () => {
    const action = anAction();
    // The type is changed before the action is opened. The fixture has no action types for 99, so
    // the list comes out empty.
    action.enquiry.enquiryTypeId = 99;
    const ctx = await started('plus', action);
    const c = screen(NewActionActionsController, ctx);
    expect(c.actions).toEqual([]);
    c.next();
    expect(ctx.test.shell.alerts).toEqual(['Select an action']);
  });
});

describe('contact screen', () => {
  // Type and id together name a contact: the number 17 belongs both to a customer contact (C17)
  // and to an operator (O17), and the id alone could not tell them apart.
  const contacts = (c: NewActionActeesController) => c.actees.map((a) => `${a.type}${a.id}`);

  it('assigned to operator 17: leaves out operator 17, never the customer contact with id 17', async () => {
    const ctx = await started('plus');
    screen(NewActionActorsController, ctx).actorClicked(OPERATORS[1]);
    // O17 goes because it is the assignee, while C17 stays although its id is equal. A filter on
    // the id alone would drop both.
    expect(contacts(screen(NewActionActeesController, ctx))).toEqual(['C17', 'C18', 'O1002']);
  });

  it('assigned to the logged-in operator: every customer contact and every other operator', async () => {
    const ctx = await started('plus');
    // Creating the screen is enough to assign operator 1001, which is why O1001 is missing from
    // the list below and O17 is back.
    screen(NewActionActorsController, ctx);
    expect(contacts(screen(NewActionActeesController, ctx))).toEqual(['C17', 'C18', 'O17', 'O1002']);
  });

  it('an enquiry without contacts lists operators only', async () => {
    const action = anAction();
    // The contacts are undefined here, not an empty array, so the screen must cope with having no
    // list to read.
    action.enquiry.actees = undefined;
    const ctx = await started('plus', action);
    screen(NewActionActorsController, ctx);
    expect(contacts(screen(NewActionActeesController, ctx))).toEqual(['O17', 'O1002']);
  });

  it('"Next" wants a contact; a tap writes it and leads to the date', async () => {
    const ctx = await started('plus');
    screen(NewActionActorsController, ctx);
    const c = screen(NewActionActeesController, ctx);
    c.next();
    expect(ctx.test.shell.alerts).toEqual([SELECT_CONTACT_ALERT]);
    // With 1001 assigned the order is C17, C18, O17, O1002, so index 2 is operator 17.
    c.acteeClicked(c.actees[2]);
    expect(ctx.sharedService.getNewAction()).toMatchObject({
      actee: 'Sam Hire',
      acteeType: 'O',
      acteeId: 17,
      acteeEmail: 'sam@brellic.test',
    });
    c.next();
    expect(ctx.test.shell.visited).toEqual(['date']);
  });

  it.each([
    ['a customer contact of the same id', 'C'],
    ['that very operator', 'O'],
  ] as const)('a contact chosen earlier stays when the assignee becomes operator 17, the contact being %s', async (_, type) => {
    const ctx = await started('plus');
    screen(NewActionActorsController, ctx);
    const c = screen(NewActionActeesController, ctx);
    // Both contacts with id 17 are on offer while 1001 is the assignee, so the type decides which
    // one this case taps.
    c.acteeClicked(c.actees.find((a) => a.type === type && a.id === 17)!);
    const chosen = {
      actee: ctx.sharedService.getNewAction().actee,
      acteeType: type,
      acteeId: 17,
      acteeEmail: ctx.sharedService.getNewAction().acteeEmail,
    };
    // An actee that was never written would compare equal to itself further down, so the choice is
    // first shown to hold a name.
    expect(chosen.actee).toBeTruthy();
    const actors = screen(NewActionActorsController, ctx);
    // The assignee changes twice and ends on operator 17, the id the chosen contact also has.
    // Neither tap may clear or replace the contact.
    actors.actorClicked(OPERATORS[2]);
    actors.actorClicked(OPERATORS[1]);
    expect(ctx.sharedService.getNewAction()).toMatchObject({ actorId: 17, ...chosen });
    // In the operator case the contact is now the assignee too, whom the contact list would leave
    // out. "Next" still accepts it, since the new action already holds a contact.
    screen(NewActionActeesController, ctx).next();
    expect(ctx.test.shell.visited).toEqual(['date']);
  });
});
