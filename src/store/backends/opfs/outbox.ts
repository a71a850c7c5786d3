// One message per task between the page and the storage worker: whatever one side sends within
// a task goes as one array, so 50 adds issued together cost one message each way and reach the
// worker together, to share one flush.

export class Outbox<M> {
  private messages: M[] = [];
  private transfer: Transferable[] = [];

  /** `post` sends one task's messages; a throw from it is the failure of exactly those. */
  constructor(private readonly post: (messages: M[], transfer: Transferable[]) => void) {}

  /** Queues `message`; the first of a task schedules the send at the end of the task. */
  push(message: M, transfer: readonly Transferable[] = []): void {
    if (this.messages.length === 0) queueMicrotask(() => this.send());
    this.messages.push(message);
    for (const item of transfer) this.transfer.push(item);
  }

  private send(): void {
    const [messages, transfer] = [this.messages, this.transfer];
    this.messages = [];
    this.transfer = [];
    this.post(messages, transfer);
  }
}
