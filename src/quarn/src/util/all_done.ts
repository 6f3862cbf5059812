// Independent file steps are started together, so that a file system on another thread (the
// browser's file worker) takes them one after another without a round trip to this thread between
// them; none is left running when the caller goes on, also when one of them fails.

/** Waits for every step, then answers their results in order or throws the first failure. */
export async function allDone<T extends readonly unknown[]>(steps: {
  readonly [K in keyof T]: PromiseLike<T[K]> | T[K];
}): Promise<T> {
  const settled = await Promise.allSettled(steps);
  for (const step of settled) if (step.status === 'rejected') throw step.reason;
  return settled.map((step) => (step as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
