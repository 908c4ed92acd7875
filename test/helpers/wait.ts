// The one way a test waits for something it cannot be told about: check, pause, check again.

/**
 * Waits until `check` is true, checking every `everyMs` (5 by default); fails "Timed out waiting
 * for <what>." after `limitMs` (5,000 by default).
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  limitMs = 5_000,
  what = 'the condition',
  everyMs = 5,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
