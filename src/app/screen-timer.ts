/**
 * A screen's repeating timer: started once when the screen's view has been built, stopped when the
 * screen is about to be left or destroyed, and never started again by the same screen instance.
 */
export class ScreenTimer {
  private handle?: ReturnType<typeof setInterval>;
  private started = false;

  constructor(
    private readonly periodMs: number,
    private readonly tick: () => void,
  ) {}

  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.handle = setInterval(this.tick, this.periodMs);
  }

  stop(): void {
    if (this.handle !== undefined) {
      clearInterval(this.handle);
      this.handle = undefined;
    }
  }

  get running(): boolean {
    return this.handle !== undefined;
  }
}
