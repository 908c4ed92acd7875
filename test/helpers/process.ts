// Small process checks for tests that start and stop child processes.

/** True while a process with this pid exists (signal 0 tests for it without touching it). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
