/** Orders the file work of one box: reads after reads, writes after writes, exclusive tasks alone. */
export class ReadWriteSync {
  private lastRead: Promise<void> = Promise.resolve();
  private lastWrite: Promise<void> = Promise.resolve();

  syncRead<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.lastRead;
    const run = previous.then(task);
    // The queue keeps a tail that cannot reject, so a failed task does not stop later ones; the
    // caller still gets the rejection through `run`.
    this.lastRead = settled(run);
    return run;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.lastWrite;
    const run = previous.then(task);
    this.lastWrite = settled(run);
    return run;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const reads = this.lastRead;
    const writes = this.lastWrite;
    // Both tails are replaced before this call returns, so reads and writes queued later wait for
    // the task.
    const run = reads.then(() => writes).then(task);
    const done = settled(run);
    this.lastRead = done;
    this.lastWrite = done;
    return run;
  }
}

function settled(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}
