/** Resolves after `ms` milliseconds of the current timer clock (fake timers included). */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
