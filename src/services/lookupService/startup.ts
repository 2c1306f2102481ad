import { appendAll, replaceAll } from '../../records/lists';
import type { ActionTemplate, Actor, Operator, ResultTemplate } from '../../records/records';
import type { LookupName } from '../serverApi';
import type { LookupServiceDeps } from './deps';
import type { ReferenceCaches } from './queries';
import { isActionTemplateList, isOperatorList, isResultTemplateList, isSurveyControl, isSurveyTypeList } from './replies';
import type { ActivityQueue } from './activityQueue';
import type { Limited } from './replyLimit';

/** What start-up reaches of the lookup service: the caches it fills, its parts, the ping and the lookups. */
export interface StartupHost extends ReferenceCaches {
  readonly deps: LookupServiceDeps;
  readonly activityQueue: Pick<ActivityQueue, 'countQueues'>;
  readonly limited: Limited;
  ping(signal?: AbortSignal): Promise<void>;
  getLookup(name: LookupName, signal?: AbortSignal, onProgress?: () => void): Promise<unknown>;
}

const toActor = (o: Operator): Actor => ({ cod: o.cod, username: o.username ?? null, email: o.email ?? null });

const toActionTemplate = (t: ActionTemplate): ActionTemplate =>
  ({
    actionsTemplateId: t.actionsTemplateId,
    serviceEnquiryTypeId: t.serviceEnquiryTypeId ?? null,
    actionTypeId: t.actionTypeId ?? null,
    actionType: t.actionType ?? null,
  }) as ActionTemplate;

const toResultTemplate = (t: ResultTemplate): ResultTemplate =>
  ({
    resultsTemplateId: t.resultsTemplateId,
    actionsTemplateId: t.actionsTemplateId ?? null,
    resultTypeId: t.resultTypeId ?? null,
    resultType: t.resultType ?? null,
    followUpActionId: t.followUpActionId ?? null,
    followUpAction: t.followUpAction ?? null,
    completeOriginalAction: t.completeOriginalAction,
  }) as ResultTemplate;

/** Replaces a record's keys in place, so every holder of the record sees the new ones. */
function replaceRecord(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
}

/**
 * The start-up sequence: server settings, database, ping, then the five caches from the
 * server (online) or from the local tables (offline).
 */
export async function runStartup(service: StartupHost): Promise<void> {
  const { configService, database, log, sharedService } = service.deps;
  configService.loadHostName();
  configService.loadHostPort();
  // Not awaited: the engine runs the creation before any later statement.
  const created = database.initialiseDatabase().then(() => service.activityQueue.countQueues());
  log.log('Attempting Ping');
  let reachable: boolean;
  try {
    // A ping that never answers ends as offline, like any other failure.
    await limited(service, (signal) => service.ping(signal));
    reachable = true;
  } catch {
    reachable = false;
  }
  if (reachable) {
    log.log('Successful Ping');
    // The answered ping has asked for the map library already.
    sharedService.setOnline();
    await refreshReferenceData(service);
  } else {
    log.log('PING FAILURE');
    sharedService.setOffline();
    await loadFromLocalTables(service);
  }
  await created;
}

/** Start-up requests have the cycle's reply limit: one that never answers fails with status 0. */
function limited<T>(service: StartupHost, request: (signal: AbortSignal, moved: () => void) => Promise<T>): Promise<T> {
  return service.limited(request);
}

/**
 * The online path's refresh: the five lookups at once, each replacing its cache and its table.
 * Also run when the server first answers after an offline start.
 */
export async function refreshReferenceData(service: StartupHost): Promise<void> {
  await Promise.all([
    refreshOperators(service),
    refreshActionsTemplate(service),
    refreshResultsTemplate(service),
    refreshSurveyTypes(service),
    refreshSurveyControl(service),
  ]);
}

/**
 * One lookup of the online path: the reply, or undefined when it failed (already logged by
 * its request) or is not what the record type says (logged here under the lookup's name).
 */
async function lookup<T>(
  service: StartupHost,
  name: string,
  request: (signal: AbortSignal, moved: () => void) => Promise<unknown>,
  check: (value: unknown) => value is T,
): Promise<T | undefined> {
  let reply: unknown;
  try {
    reply = await limited(service, request);
  } catch {
    return undefined;
  }
  if (check(reply)) return reply;
  service.deps.log.log(`${name} Failure: the reply is not the expected record`);
  return undefined;
}

// Each cache is filled (replaced, as a refresh may follow an offline start's load) as its
// refresh is requested, whether or not the database then takes it.

async function refreshOperators(service: StartupHost): Promise<void> {
  const list = await lookup(service, 'operators', (signal, moved) => service.getLookup('operators', signal, moved), isOperatorList);
  if (!list) return;
  replaceAll(service.operators, list.map(toActor));
  await service.deps.database.refreshLocalOperatorsLookup(list);
}

async function refreshActionsTemplate(service: StartupHost): Promise<void> {
  const list = await lookup(
    service,
    'template/actions',
    (signal, moved) => service.getLookup('template/actions', signal, moved),
    isActionTemplateList,
  );
  if (!list) return;
  replaceAll(service.actionsCache, list.map(toActionTemplate));
  await service.deps.database.refreshLocalActionsTemplate(list);
}

async function refreshResultsTemplate(service: StartupHost): Promise<void> {
  const list = await lookup(
    service,
    'template/results',
    (signal, moved) => service.getLookup('template/results', signal, moved),
    isResultTemplateList,
  );
  if (!list) return;
  replaceAll(service.resultsCache, list.map(toResultTemplate));
  await service.deps.database.refreshLocalResultsTemplate(list);
}

async function refreshSurveyTypes(service: StartupHost): Promise<void> {
  const { surveyService, database, log } = service.deps;
  const list = await lookup(service, 'Survey Types', (signal, moved) => surveyService.loadSurveyTypes(signal, moved), isSurveyTypeList);
  if (!list) return;
  replaceAll(service.surveyTypesCache, list);
  log.log(`The number of survey types is: ${list.length}`);
  await database.refreshLocalSurveyTypes(list);
}

async function refreshSurveyControl(service: StartupHost): Promise<void> {
  const { surveyService, database, log } = service.deps;
  const record = await lookup(
    service,
    'Survey Control',
    (signal, moved) => surveyService.loadSurveyControl(signal, moved),
    isSurveyControl,
  );
  if (!record) return;
  log.log('Refreshing Survey Control');
  replaceRecord(service.surveyControlCache as Record<string, unknown>, record as Record<string, unknown>);
  await database.refreshLocalSurveyControl(record);
}

/** The offline path: one load after another; a failed read ends the loading. */
async function loadFromLocalTables(service: StartupHost): Promise<void> {
  const { database, log } = service.deps;

  const operators = await database.loadOperatorsFromLocalDB();
  if (!operators) return;
  appendAll(service.operators, operators.map(toActor));

  const actions = await database.loadActionsFromLocalDB();
  if (!actions) return;
  appendAll(service.actionsCache, actions);
  for (const template of actions) log.log(`Local Actions Template: ${template.actionsTemplateId}`);

  const results = await database.loadResultsFromLocalDB();
  if (!results) return;
  appendAll(service.resultsCache, results);
  for (const template of results) log.log(`Local Results Template: ${template.resultsTemplateId}`);

  const typesText = await database.loadSurveyTypesFromLocalDB();
  if (typesText === undefined) return;
  if (typesText !== null) {
    log.log(`Local Survey Types Template: ${typesText}`);
    const types = decodeStored(typesText, isSurveyTypeList);
    if (!types) {
      log.log('ERROR READING surveytypes: the stored text is not a list of survey types');
      return;
    }
    replaceAll(service.surveyTypesCache, types);
  }

  const controlText = await database.loadSurveyControlFromLocalDB();
  if (controlText === undefined || controlText === null) return;
  const control = decodeStored(controlText, isSurveyControl);
  if (!control) {
    log.log('ERROR READING surveyControl: the stored text is not a survey control record');
    return;
  }
  replaceRecord(service.surveyControlCache as Record<string, unknown>, control as Record<string, unknown>);
}

function decodeStored<T>(text: string, check: (value: unknown) => value is T): T | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return check(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
