export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A one-shot signal: `promise` resolves once, on the first `complete`; later calls change nothing. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private resolve!: (value: T) => void;
  private completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T): void;
  complete(this: Completer<void>): void;
  complete(value?: T): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve(value as T);
  }
}
