/**
 * The mutable part of a screen: plain fields and actions, no UI library. A view subscribes to it and
 * redraws whenever an action calls `requestRedraw`.
 */
export abstract class ScreenState {
  /** Whether the screen is still shown; continuations after a wait look at it. */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  protected requestRedraw(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  private started = false;

  /** Runs once, when the screen is first shown. */
  protected start(): void {}

  /** The screen is (again) on screen; the first time, its start step runs. */
  activate(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.start();
  }

  /** Called when the screen goes away. */
  dispose(): void {
    this.mounted = false;
  }
}
