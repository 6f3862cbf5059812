// What the main screen runs once after its first frame, in order. A task answers a promise to make the
// next one wait for it; `stillShown` tells whether the main screen is still on display.
import type { Modals, PageStack } from '../../widgets/shell/page_stack';
import { errorText } from '../../utils/error_text';

/** Performance mark set once the main screen is up and answers input (its first frame). */
export const MAIN_SCREEN_MARK = 'dalvor:main-screen-interactive';

export interface MainScreenTaskContext {
  stillShown(): boolean;
  modals: Modals;
  pages: PageStack;
}

export type MainScreenTask = (context: MainScreenTaskContext) => void | Promise<void>;

export class MainScreenTasks {
  private readonly tasks: MainScreenTask[] = [];

  add(task: MainScreenTask): void {
    this.tasks.push(task);
  }

  async run(
    context: MainScreenTaskContext,
    log: (line: string) => void = (l) => console.log(l),
  ): Promise<void> {
    for (const task of this.tasks) {
      if (!context.stillShown()) return;
      try {
        await task(context);
      } catch (error) {
        // One failed task must not keep the later ones (the update prompt) from running.
        log(`Main screen start-up task failed: ${errorText(error)}`);
      }
    }
  }
}

/**
 * Set by the sign-in page when the backend accepted the credentials, and taken once by the main screen
 * that follows: that sign-in, and no later start of the app, runs the full sync.
 */
export class FreshSignIn {
  private pending = false;

  mark(): void {
    this.pending = true;
  }

  /** Whether a sign-in happened since the last call. */
  take(): boolean {
    const was = this.pending;
    this.pending = false;
    return was;
  }
}
