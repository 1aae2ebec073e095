/** What the registry needs of a notification. */
export interface Closable {
  close(): void;
  onClose(listener: () => void): void;
}

/**
 * The live notifications, oldest first, so that a tag shows once and all can be withdrawn. Holding
 * them also keeps their click handlers alive for as long as the notifications are.
 */
export class NotificationRegistry<N extends Closable> {
  private readonly entries = new Map<string, N>();
  private untagged = 0;

  constructor(private readonly limit: number) {}

  has(tag: string): boolean {
    return this.entries.has(tag);
  }

  /** Stores the notification under its tag or a new untagged key, closing the oldest beyond the limit. */
  retain(notification: N, tag: string | undefined): void {
    this.untagged += tag === undefined ? 1 : 0;
    const key = tag ?? `untagged:${this.untagged}`;
    this.entries.set(key, notification);
    // Only this very notification leaves: a successor under the same key stays.
    notification.onClose(() => {
      if (this.entries.get(key) === notification) this.entries.delete(key);
    });
    while (this.entries.size > this.limit) {
      const oldest = this.entries.entries().next().value;
      if (!oldest) break;
      this.entries.delete(oldest[0]);
      oldest[1].close();
    }
  }

  closeAll(): void {
    const live = [...this.entries.values()];
    this.entries.clear();
    for (const notification of live) notification.close();
  }
}
