import { reactive } from 'vue';
import type { Log } from '../platform/log';
import type { Survey, SurveyControl, SurveyLocation, SurveyQuestion, SurveyTask, SurveyType } from '../records/records';
import { failureStatus, type PathValue, type ServerApi } from './serverApi';

/** One entry of the survey check: where a mandatory question is still unanswered. */
export interface UnresolvedQuestion {
  location: string;
  question: string;
}

/** An entry of the survey check with what the operator needs to resolve it. */
export interface UnresolvedEntry extends UnresolvedQuestion {
  /** The location concerned and, when a task's questions are concerned, the task. */
  where: SurveyLocation;
  task?: SurveyTask;
  /** The unanswered questions' own texts. */
  unanswered: string[];
}

/** The mandatory rule: true unless a mandatory number or text question has no answer. */
export function validateQuestion(question: SurveyQuestion): boolean {
  if (question.mandatory !== true) return true;
  // A check box has no unanswered state: a yes/no counts as answered whatever it holds.
  if (question.answerType === 2) return question.numeric_value !== null && question.numeric_value !== undefined;
  if (question.answerType === 3) {
    const text = question.text_value;
    return text !== null && text !== undefined && text !== '';
  }
  return true;
}

const unansweredOf = (questions: SurveyQuestion[] | null | undefined) =>
  (questions ?? []).filter((q) => !validateQuestion(q)).map((q) => q.question ?? '');

/** The survey subsystem's service: survey state, the survey check and the survey endpoints. */
export class SurveyService {
  // The current survey is the action's own record: held, never copied.
  private readonly state = reactive({
    currentSurvey: undefined as Survey | undefined,
    currentLocation: undefined as SurveyLocation | undefined,
    currentTask: undefined as SurveyTask | undefined,
    offeredTasks: [] as SurveyTask[],
  });

  constructor(
    private readonly api: ServerApi,
    private readonly log: Log,
  ) {}

  /** The current survey: none before the first survey starts, an empty record once one was recorded. */
  getCurrentSurvey(): Survey {
    // Only the survey screens read it, and only once the enquiry screen has set one.
    return this.state.currentSurvey as Survey;
  }

  setCurrentSurvey(survey: Survey): void {
    this.state.currentSurvey = survey;
  }

  clearCurrentSurvey(): void {
    this.state.currentSurvey = {} as Survey;
  }

  getCurrentLocation(): SurveyLocation {
    return this.state.currentLocation as SurveyLocation;
  }

  setCurrentLocation(location: SurveyLocation): void {
    this.state.currentLocation = location;
  }

  getCurrentTask(): SurveyTask {
    return this.state.currentTask as SurveyTask;
  }

  setCurrentTask(task: SurveyTask): void {
    this.state.currentTask = task;
  }

  /** The survey type's tasks offered in the "New Task" dialog. */
  getTasks(): SurveyTask[] {
    return this.state.offeredTasks;
  }

  setTasks(tasks: SurveyTask[]): void {
    this.state.offeredTasks = tasks;
  }

  validateQuestion(question: SurveyQuestion): boolean {
    return validateQuestion(question);
  }

  /** Every location and task of the current survey that still has an unanswered mandatory question. */
  validateSurvey(): UnresolvedQuestion[] {
    return this.findUnresolved().map(({ location, question }) => ({ location, question }));
  }

  /** The survey check, each entry with its location, task and the questions still open. */
  findUnresolved(): UnresolvedEntry[] {
    const unresolved: UnresolvedEntry[] = [];
    // Lists the server left out count as empty: nothing in them can be unanswered.
    for (const where of this.state.currentSurvey?.locations ?? []) {
      const location = where.description ?? '';
      const open = unansweredOf(where.surveyLocationQuestions);
      if (open.length > 0) unresolved.push({ location, question: 'Location Question', where, unanswered: open });
      for (const task of where.surveyTask ?? []) {
        const openInTask = unansweredOf(task.questions);
        if (openInTask.length > 0) unresolved.push({ location, question: task.taskDescription ?? '', where, task, unanswered: openInTask });
      }
    }
    return unresolved;
  }

  /** GET /survey/types; fails with the HttpFailure after logging its status. */
  loadSurveyTypes(signal?: AbortSignal, onProgress?: () => void): Promise<SurveyType[]> {
    return this.logged('Survey Types Failure', () => this.api.surveyTypes({ signal, onProgress }));
  }

  /** GET /lookup/surveycontrol; fails with the HttpFailure after logging its status. */
  loadSurveyControl(signal?: AbortSignal, onProgress?: () => void): Promise<SurveyControl> {
    return this.logged('Survey Control Failure', () => this.api.surveyControl({ signal, onProgress }));
  }

  /** GET /survey/reschedule/all. */
  reschedule(): Promise<unknown> {
    return this.logged('Survey Reschedule Failure', () => this.api.rescheduleAll());
  }

  /** GET /survey/<id>. */
  loadSurvey(id: PathValue): Promise<Survey> {
    return this.logged('Survey Failure', () => this.api.survey(id));
  }

  private async logged<T>(failureLine: string, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (failure) {
      this.log.log(`${failureLine} ${failureStatus(failure)}`);
      throw failure;
    }
  }
}
