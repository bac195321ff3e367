// The sweep of a freshly opened project's leftover tasks, installed here from the page start-up;
// without one, an opened project's leftover tasks are left as they are.
type ProjectTaskRecovery = () => Promise<void>;

let recovery: ProjectTaskRecovery | null = null;

export function setProjectTaskRecovery(next: ProjectTaskRecovery | null): void {
  recovery = next;
}

/** Runs the installed recovery; its failures are logged, never thrown. */
export async function recoverProjectTasks(): Promise<void> {
  if (!recovery) return;
  try {
    await recovery();
  } catch (error) {
    console.warn('[task-recovery]', 'project task recovery failed', error instanceof Error ? error.message : String(error));
  }
}
