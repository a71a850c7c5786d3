// The order of one box's file work. Appends go to the file at once, behind only the last
// exclusive piece of work (clear, compaction, close), so appends issued together reach the file
// together; exclusive work waits for everything issued before it and holds back what comes after.

export class FileWork {
  /** Settles once all work issued so far has; never rejects. */
  private all: Promise<unknown> = Promise.resolve();
  /** Settles once the last exclusive work has; never rejects. */
  private barrier: Promise<unknown> = Promise.resolve();

  /** Runs `work` once all work issued before it has settled; later work waits for it. */
  exclusive<R>(work: () => Promise<R>): Promise<R> {
    const run = this.all.then(work);
    this.all = run.catch(() => {});
    this.barrier = this.all;
    return run;
  }

  /** Runs `work` behind only the last exclusive work; exclusive work issued later waits for it. */
  concurrent<R>(work: () => Promise<R>): Promise<R> {
    const run = this.barrier.then(work);
    this.all = Promise.allSettled([this.all, run]);
    return run;
  }
}
