import type { ActionSheetChoice, ActionSheetOptions, ConfirmOptions, ScreenFailureListener, Shell, StateName } from '../shell';

/**
 * Records what controllers ask of the frame. Action sheets are answered from
 * `sheetAnswers` in order (default: cancel), questions from `confirmAnswers` (default: cancel);
 * alerts resolve at once.
 */
export class FakeShell implements Shell {
  readonly visited: string[] = [];
  readonly alerts: string[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly sheetAnswers: ActionSheetChoice[] = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly confirmAnswers: boolean[] = [];
  readonly toasts: string[] = [];
  loading = 0;

  go(state: StateName): void {
    this.visited.push(state);
  }
  goToAddress(address: string): void {
    this.visited.push(address);
  }
  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }
  async actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    this.sheets.push(options);
    return this.sheetAnswers.shift() ?? { kind: 'cancel' };
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswers.shift() ?? false;
  }
  toast(message: string): void {
    this.toasts.push(message);
  }
  showLoading(): void {
    this.loading++;
  }
  hideLoading(): void {
    this.loading = Math.max(0, this.loading - 1);
  }
  private readonly failureListeners = new Set<ScreenFailureListener>();
  onScreenFailure(listener: ScreenFailureListener): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }
  /** As the frame does when the screen of `state` cannot be shown. */
  failScreen(state: StateName, failure: unknown): void {
    for (const listener of [...this.failureListeners]) listener(state, failure);
  }
  get current(): string | undefined {
    return this.visited[this.visited.length - 1];
  }
}
