/*
 * Checks the enquiry screen over an action opened by the fixture: what it shows, where its link
 * leads and what choosing a result starts. A test shapes the action first, opens it into a
 * context, and lets screen() build and enter the controller. Outcomes are then read from the
 * controller, from the shared and survey services, or from the fake shell's record of visits and
 * alerts. Settings on the context, such as the platform or the survey type, are made between
 * opening the action and building the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Action, Survey } from '../records/records';
import { EnquiryController, locationText } from './EnquiryController';
import { ACTION_NOT_OPENED } from './IndexController';
import { anAction, openedAction, RESULT_TEMPLATES, screen, SURVEY_ACTION_TYPE } from '../services/testing/actionFixture';

/**
 * Carries the enquiry id 500 of the fixture's enquiry, so it can be told from a leftover survey of
 * another one.
 */
const SURVEY: Survey = { surveyTypeId: 5, enquiryId: 500, surveyQuestions: [] };

describe('enquiry screen', () => {
  it('shows the current action itself, its enquiry, the offered results in cache order and a location from the coordinates', async () => {
    const ctx = await openedAction();
    const c = screen(EnquiryController, ctx);
    // Identity, not equality: the screen must work on the shared action itself, so that changes
    // made to it elsewhere are seen here.
    expect(c.action).toBe(ctx.sharedService.getCurrentAction());
    expect(c.title).toBe('Acme Plant Ltd');
    expect(c.heading).toBe('Phone Call - Mary Site');
    expect(c.results.map((r) => r.resultType)).toEqual(['Spoke to customer', 'Job done', 'Needs a visit']);
    expect(c.location).toBe('53.3498, -6.2603');
    expect(c.address).toBe('1 Quay Street, Dublin');
    expect(c.tab).toBe('Details');
    expect(c.mapType).toBe('road');
  });

  // The address is percent-encoded, so a space becomes %20 and a comma %2C and neither can break
  // the link. Android gets a geo link, other platforms a web one. An address of spaces counts as
  // none and gives an empty link.
  it.each([
    ['an address', '1 Quay Street, Dublin', false, 'https://www.google.com/maps/dir/?api=1&destination=1%20Quay%20Street%2C%20Dublin'],
    ['an address, on Android', '1 Quay Street, Dublin', true, 'geo:0,0?q=1%20Quay%20Street%2C%20Dublin'],
    ['no address', null, true, ''],
    ['a blank address', '  ', false, ''],
  ])('an enquiry with %s links to directions %o', async (_case, address, android, link) => {
    const action = anAction();
    action.enquiry.address = address;
    const ctx = await openedAction(action);
    ctx.test.maps.android = android;
    expect(screen(EnquiryController, ctx).directions).toBe(link);
  });

  // The id -1 marks a copy made on the device. It offers no results and carries a note saying why,
  // while an action with a server id has the results and no note.
  it.each([
    ['a copy of a new action made here', -1, [], true],
    ['an action from the server', 12, ['Spoke to customer', 'Job done', 'Needs a visit'], false],
  ])('on %s the Result tab offers its results or says why it cannot', async (_case, actionId, offered, note) => {
    const ctx = await openedAction(anAction({ actionId }));
    const c = screen(EnquiryController, ctx);
    expect(c.results.map((r) => r.resultType)).toEqual(offered);
    expect(c.localCopyNote !== '').toBe(note);
    if (note) expect(c.localCopyNote).toContain('once the action has come back from the server');
  });

  // The action type decides the link: type 1 dials, type 2 mails, and the survey type leads to the
  // questions. Any other type links to the enquiry screen itself.
  it.each([
    ['type 1', { actionTypeId: 1 }, 'tel:+353 1 555 0100'],
    ['type 2', { actionTypeId: 2 }, 'mailto:mary@acme.test'],
    ['the survey type', { actionTypeId: SURVEY_ACTION_TYPE, survey: SURVEY }, '/surveyTypeQuestions'],
    ['any other type', { actionTypeId: 7 }, '/enquiry'],
  ])('an action of %s links its name to %s', async (_case, extra, capability) => {
    const ctx = await openedAction(anAction(extra));
    expect(screen(EnquiryController, ctx).capability).toBe(capability);
  });

  it.each([
    [1, 'tel:+353 1 555 0100'],
    [2, 'mailto:mary@acme.test'],
  ])('when the survey type is %s the dialler or mail link still wins', async (type, capability) => {
    const ctx = await openedAction(anAction({ actionTypeId: type, survey: SURVEY }));
    // Makes the survey type equal to the call or mail type, so two rules match the same action.
    // The survey is present too, which shows that the order of the rules decides and not a lack of
    // data.
    ctx.lookupService.surveyControlCache.surveyActionId = type;
    expect(screen(EnquiryController, ctx).capability).toBe(capability);
  });

  // A number of spaces is treated as missing: the link is empty and not a bare "tel:", and no
  // number is shown.
  it.each([
    ['a number', '+353 1 555 0100', 'tel:+353 1 555 0100', '+353 1 555 0100'],
    ['no number', null, '', ''],
    ['a blank number', '   ', '', ''],
  ])('a call with %s: link %j, number shown %j', async (_case, phone, capability, shown) => {
    const action = anAction({ actionTypeId: 1 });
    action.enquiry.contactPhone = phone;
    const c = screen(EnquiryController, await openedAction(action));
    expect(c.capability).toBe(capability);
    expect(c.callNumber).toBe(shown);
    expect(c.capabilityIsScreen).toBe(false);
  });

  it('a mail action shows no phone number and keeps its link without an address', async () => {
    const action = anAction({ actionTypeId: 2 });
    action.enquiry.contactEmail = null;
    const c = screen(EnquiryController, await openedAction(action));
    // Unlike a call without a number, a mail action keeps its bare "mailto:" link when the address
    // is missing.
    expect(c.capability).toBe('mailto:');
    expect(c.callNumber).toBe('');
  });

  it("a survey action's own survey is current as soon as the screen is built; following the link opens the survey", async () => {
    // A copy, so that nothing done to the survey in this test reaches the constant shared with the
    // others.
    const survey = { ...SURVEY };
    const ctx = await openedAction(anAction({ actionTypeId: SURVEY_ACTION_TYPE, survey }));
    const c = screen(EnquiryController, ctx);
    expect(ctx.surveyService.getCurrentSurvey()).toStrictEqual(survey);
    // The current survey must be the very object held by the action; with a copy, changes made to
    // one would be missing from the other.
    expect(ctx.surveyService.getCurrentSurvey()).toBe(ctx.sharedService.getCurrentAction().survey);
    await c.followCapability();
    expect(ctx.test.shell.visited).toEqual(['/surveyTypeQuestions']);
  });

  it("a survey action without a survey does not leave an earlier action's survey current", async () => {
    const ctx = await openedAction(anAction({ actionTypeId: SURVEY_ACTION_TYPE, survey: null }));
    // Planted after the action is opened and before the screen is built, so building the screen is
    // what has to remove it.
    ctx.surveyService.setCurrentSurvey({ ...SURVEY, enquiryId: 999 });
    screen(EnquiryController, ctx);
    // Passes whether no survey is current or one without an enquiry id; what matters is that 999
    // is gone.
    expect(ctx.surveyService.getCurrentSurvey()?.enquiryId).toBeUndefined();
  });

  it('the link of any other type leaves the screen where it is', async () => {
    const ctx = await openedAction(anAction({ actionTypeId: 7 }));
    // The link reads "/enquiry", the screen already open, so following it must not navigate.
    await screen(EnquiryController, ctx).followCapability();
    expect(ctx.test.shell.visited).toEqual([]);
  });

  it('takes the loading overlay away once per entry', async () => {
    const ctx = await openedAction();
    let hidden = 0;
    // Registered after the action is opened, so the count covers the building of the screen and
    // nothing before it.
    ctx.events.on('HIDE_LOADING', () => hidden++);
    screen(EnquiryController, ctx);
    expect(hidden).toBe(1);
    screen(EnquiryController, ctx);
    expect(hidden).toBe(2);
  });

  it('a failure while the screen is built takes the overlay away, tells the operator and goes back to the list', async () => {
    const ctx = await openedAction();
    let hidden = 0;
    ctx.events.on('HIDE_LOADING', () => hidden++);
    // Makes the lookup of result templates throw while the screen is being built, a step every
    // entry for a server action depends on.
    vi.spyOn(ctx.lookupService, 'resultsForActionType').mockImplementation(() => {
      throw new TypeError('templates unreadable');
    });
    screen(EnquiryController, ctx);
    // The overlay has to go on the failing path as well, and once only; otherwise the operator
    // could not get at the list behind it.
    expect(hidden).toBe(1);
    expect(ctx.test.shell.alerts).toEqual([ACTION_NOT_OPENED]);
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect(ctx.test.log.lines()).toContain('ENQUIRY FAILURE templates unreadable');
  });

  // Lines that are not records are dropped one by one and the good ones keep their place. A list
  // such as [1] is an object to JavaScript but not a record, so it goes too. A history that is no
  // list at all counts as empty.
  it.each<[string, unknown, number[]]>([
    ['null lines', [null, { actionId: 12 }, null], [12]],
    ['lines that are numbers, texts and lists', [5, 'x', [1], { actionId: 13 }], [13]],
    ['a history that is no list', 'none', []],
    ['no history', undefined, []],
  ])('a history with %s shows the lines that are records', async (_name, history, shown) => {
    const listed = anAction();
    const ctx = await openedAction({ ...listed, enquiry: { ...listed.enquiry, history } } as Action);
    expect(screen(EnquiryController, ctx).history.map((l) => l.actionId)).toEqual(shown);
  });

  // Zero is a real coordinate: latitude 52 with longitude 0 must show as "52, 0", so a test for
  // truthiness would be wrong here. If either value is missing, nothing is shown.
  it.each([
    [{ lat: 53.3498, lng: -6.2603 }, '53.3498, -6.2603'],
    [{ lat: 52.1, lng: -1.5 }, '52.1, -1.5'],
    [{ lat: 52, lng: 0 }, '52, 0'],
    [{ lat: null, lng: -1.5 }, ''],
    [{}, ''],
  ])('location text of %o is "%s"', (coords, shown) => {
    expect(locationText(coords)).toBe(shown);
  });

  it('shows history dates in the history form, nothing for a missing one or one that is not text', async () => {
    const ctx = await openedAction();
    const c = screen(EnquiryController, ctx);
    // The history form uses the twelve-hour clock without AM or PM, so 21:30 reads 9:30.
    expect(c.formatDate('2014-03-04 21:30')).toBe('Tue, Mar 4th 2014, 9:30');
    expect(c.formatDate(null)).toBe('');
    expect(c.formatDate(undefined)).toBe('');
    // The digits would make a plausible timestamp, but a number is not text and gives a blank.
    expect(c.formatDate(201403042130 as unknown as string)).toBe('');
  });

  // An action may arrive without its enquiry or with a time of the wrong type. The screen has to
  // open with blanks, and recording a result must still find a history to add its line to.
  it.each<[string, Partial<Action>]>([
    ['no enquiry and no time', { enquiry: undefined, scheduled: undefined }],
    ['an enquiry that is null and a time that is a number', { enquiry: null, scheduled: 201403040900 } as unknown as Partial<Action>],
  ])('an action with %s opens blank, and a result recorded on it shows in its history', async (_case, missing) => {
    const ctx = await openedAction({ ...anAction(), ...missing } as Action);
    const c = screen(EnquiryController, ctx);
    expect([c.title, c.location, c.address, c.history]).toEqual(['', '', '', []]);
    // No visit means that the screen was not sent back to the list, as it would be after a failure
    // while building.
    expect(ctx.test.shell.visited).toEqual([]);
    c.resultSelected(RESULT_TEMPLATES[0]);
    // resultSelected() only starts the result in the shared service; passing it through the queue
    // is what records it and puts the line in the history.
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: ctx.sharedService.getNewResult() });
    // A failing effect is looked for in the log, as the awaited call may not reveal it.
    expect(ctx.test.log.lines().filter((l) => l.startsWith('ACTIVITY EFFECT ERROR'))).toEqual([]);
    const again = screen(EnquiryController, ctx);
    expect(again.history.map((l) => [l.result, again.formatDate(l.actionDate)])).toEqual([[RESULT_TEMPLATES[0].resultType, '']]);
  });

  describe('choosing a result', () => {
    // Finds a template by its shown text. The assertion assumes that the text exists in the
    // fixture; a misspelt one would hand undefined to resultSelected().
    const template = (resultType: string) => RESULT_TEMPLATES.find((t) => t.resultType === resultType)!;

    // Neither result calls for a follow-up, so both lead to the summary; they differ in whether
    // the original action is completed.
    it.each([
      ['Spoke to customer', false],
      ['Job done', true],
    ])('"%s" without a follow-up starts a fresh result and leads to the summary', async (resultType, completes) => {
      const ctx = await openedAction();
      const c = screen(EnquiryController, ctx);
      c.resultSelected(template(resultType));
      expect(ctx.sharedService.getNewResult()).toMatchObject({
        actionId: 12,
        resultId: template(resultType).resultTypeId,
        result: resultType,
        createdBy: '1001',
        createdAt: '2014-03-04 21:30',
        completeOriginalAction: completes,
        comment: '',
      });
      expect(ctx.test.shell.visited).toEqual(['resultSummary']);
    });

    it('a result calling for a follow-up starts a new action of that type, then the assignee screen', async () => {
      const ctx = await openedAction();
      const c = screen(EnquiryController, ctx);
      c.resultSelected(template('Needs a visit'));
      expect(ctx.sharedService.getNewResult()).toMatchObject({ resultId: 14, completeOriginalAction: true });
      // The follow-up takes its type, name and priority from the chosen template and its enquiry
      // from the current action.
      expect(ctx.sharedService.getNewAction()).toMatchObject({
        actionTypeId: 7,
        action: 'Site Visit',
        actionPriorityId: 3,
        serviceEnquiryId: 500,
      });
      expect(ctx.sharedService.actionIsPredefined()).toBe(true);
      expect(ctx.test.shell.visited).toEqual(['newActionActors']);
    });

    it('the plus button starts a new action with no type', async () => {
      const ctx = await openedAction();
      const c = screen(EnquiryController, ctx);
      // Leaves a predefined follow-up behind on purpose: the plus button has to replace it,
      // clearing the type, the name and the predefined flag. The new due time is one day after the
      // fixture's clock, 21:30 on 4 March.
      c.resultSelected(template('Needs a visit'));
      c.newAction();
      expect(ctx.sharedService.getNewAction()).toMatchObject({ actionTypeId: null, action: null, dateScheduled: '2014-03-05 21:30' });
      expect(ctx.sharedService.actionIsPredefined()).toBe(false);
      // Both ways of starting an action lead to the assignee screen, hence one visit for each
      // call.
      expect(ctx.test.shell.visited).toEqual(['newActionActors', 'newActionActors']);
    });
  });
});
