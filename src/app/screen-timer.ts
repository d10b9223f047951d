import { DestroyRef, inject } from '@angular/core';

/**
 * A screen's repeating timer: started once when the screen's view has been built, stopped when the
 * screen is about to be left or destroyed, and never started again by the same screen instance.
 * Created in the screen's field initialisers, it stops by itself when the screen is destroyed; the
 * screen starts it and stops it on leaving.
 */
export class ScreenTimer {
  private handle?: ReturnType<typeof setInterval>;
  private started = false;

  constructor(
    private readonly periodMs: number,
    private readonly tick: () => void,
    destroyRef: DestroyRef = inject(DestroyRef),
  ) {
    destroyRef.onDestroy(() => {
      this.started = true;
      this.stop();
    });
  }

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
