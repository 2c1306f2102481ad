import type { AppContext } from '../services/context';
import type { Survey, SurveyLocation, SurveyTask } from '../records/records';
import { SurveyScreen } from './surveyScreen';

/** The current location's tasks, with the "New Task" dialog and delete mode. */
export class SurveyTasksController extends SurveyScreen {
  readonly survey: Survey;
  readonly location: SurveyLocation;
  showDelete = false;
  taskDialogOpen = false;
  /** The tasks the dialog lists: a fresh copy of the survey type's tasks per opening. */
  newTasks: SurveyTask[] = [];

  constructor(ctx: AppContext) {
    super(ctx);
    this.survey = ctx.surveyService.getCurrentSurvey();
    this.location = ctx.surveyService.getCurrentLocation();
  }

  get title(): string {
    return `Survey - ${this.customer}`;
  }

  get header(): string {
    return this.location?.description ?? '';
  }

  get tasks(): SurveyTask[] {
    return this.location?.surveyTask ?? [];
  }

  /** The plus button. */
  addTask(): void {
    const offered = this.ctx.lookupService.getTasksForSurveyType(this.survey.surveyTypeId);
    this.ctx.surveyService.setTasks(offered);
    this.newTasks = offered;
    this.taskDialogOpen = true;
  }

  cancelNewTask(): void {
    this.taskDialogOpen = false;
  }

  newTaskClicked(task: SurveyTask): void {
    // One pick per opening: a second tap on the closing dialog must not add the same record twice.
    if (!this.taskDialogOpen || !this.newTasks.includes(task)) return;
    task.photos = [];
    this.location.surveyTask ??= [];
    this.location.surveyTask.push(task);
    this.taskDialogOpen = false;
  }

  toggleDelete(): void {
    this.showDelete = !this.showDelete;
  }

  surveyTaskClicked(task: SurveyTask): void {
    this.ctx.surveyService.setCurrentTask(task);
    this.ctx.shell.go('surveyQuestions');
  }

  async onItemDelete(task: SurveyTask): Promise<void> {
    const choice = await this.ctx.shell.actionSheet({
      title: `Delete ${task.taskDescription ?? ''}`,
      destructiveText: 'Delete Task',
      cancelText: 'Cancel',
    });
    if (choice.kind === 'destructive') {
      const tasks = this.location.surveyTask ?? [];
      const at = tasks.indexOf(task);
      if (at >= 0) tasks.splice(at, 1);
      this.showDelete = false;
    } else if (choice.kind === 'cancel') {
      this.showDelete = false;
    }
  }
}
