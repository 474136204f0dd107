// What the user is told about the saved data itself: a file that could not be read, or saves
// that do not reach the disk. The log has the details; the user gets one sentence per kind.

export type NoticeKind = 'unreadable' | 'notUtf8' | 'notSaved';

export type NoticeListener = (text: string) => void;

/** Each kind told once per run; what comes before anyone listens waits for the first listener. */
export class Notices {
  private readonly told = new Set<NoticeKind>();
  private waiting: string[] = [];
  private listener: NoticeListener | null = null;

  tell(kind: NoticeKind, text: string): void {
    if (this.told.has(kind)) return;
    this.told.add(kind);
    if (this.listener) this.listener(text);
    else this.waiting.push(text);
  }

  /** The one listener (the home shell); it hears at once what waited. Returns the unsubscribe. */
  listen(listener: NoticeListener): () => void {
    this.listener = listener;
    const waiting = this.waiting;
    this.waiting = [];
    for (const text of waiting) listener(text);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
