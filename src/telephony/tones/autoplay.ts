// Browsers create an AudioContext "suspended" until the page has seen a user
// gesture. A ringtone that starts before any click would then play nothing;
// such contexts are resumed on the next gesture instead.

const GESTURES = ['pointerdown', 'mousedown', 'keydown', 'touchstart'] as const;

export interface ResumableContext {
  readonly state: string;
  resume(): Promise<void>;
}

export class GestureResumer {
  private readonly waiting = new Set<ResumableContext>();
  private listening = false;

  constructor(private readonly target: () => EventTarget | null) {}

  /** Resumes the context now if allowed, else on the next user gesture. */
  watch(context: ResumableContext, onWait: () => void): void {
    if (context.state !== 'suspended') return;
    context.resume().catch(() => undefined);
    this.waiting.add(context);
    onWait();
    this.listen();
  }

  /** A closed context is no longer resumed. */
  forget(context: ResumableContext): void {
    this.waiting.delete(context);
    if (this.waiting.size === 0) this.unlisten();
  }

  get pending(): number {
    return this.waiting.size;
  }

  private readonly onGesture = (): void => {
    for (const context of this.waiting) {
      if (context.state === 'suspended') context.resume().catch(() => undefined);
    }
    this.waiting.clear();
    this.unlisten();
  };

  private listen(): void {
    const target = this.target();
    if (this.listening || !target) return;
    for (const name of GESTURES) target.addEventListener(name, this.onGesture, { capture: true });
    this.listening = true;
  }

  private unlisten(): void {
    const target = this.target();
    if (!this.listening || !target) return;
    for (const name of GESTURES) target.removeEventListener(name, this.onGesture, { capture: true });
    this.listening = false;
  }
}
