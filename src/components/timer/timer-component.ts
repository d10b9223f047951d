import { Component, OnDestroy, OnInit, input, signal } from '@angular/core';
import { IonicCard, IonicButton } from '../ionic-elements/ionic-elements';

/** The countdown record, built when the component starts. */
export interface CountdownTimer {
  /** The number of seconds counted. */
  readonly seconds: number;
  readonly secondsRemaining: number;
  readonly runTimer: boolean;
  readonly hasFinished: boolean;
  readonly displayTime: string;
}

/** Counts a number of seconds down once, shows the time left as MM:SS and says when it has run out. */
@Component({
  selector: 'timer',
  imports: [IonicCard, IonicButton],
  template: `@if (timer(); as t) {
    <ion-card class="countdown" role="timer">
      @if (t.seconds > 0) {
        <ion-button class="countdown-time" fill="clear" expand="full" size="large">{{
          t.displayTime
        }}</ion-button>
      }
    </ion-card>
  }`,
  styles: `
    .countdown {
      min-height: 64px;
    }
    .countdown-time {
      --color: var(--ion-color-dark, #222);
      font-size: 2.5rem;
      font-variant-numeric: tabular-nums;
      height: 80px;
      margin: 0;
      pointer-events: none;
    }
  `,
})
export class TimerComponent implements OnInit, OnDestroy {
  /** The number of seconds to count; no value counts as 0. */
  readonly timeInSeconds = input<number | undefined>();

  readonly timer = signal<CountdownTimer | undefined>(undefined);
  private tickHandle?: ReturnType<typeof setTimeout>;
  /** When the count reaches 0, by the clock (ms since 1970). */
  private endsAt = 0;

  ngOnInit(): void {
    this.initTimer();
    this.startTimer();
  }

  ngOnDestroy(): void {
    this.pauseTimer();
  }

  hasFinished(): boolean {
    return this.timer()?.hasFinished ?? false;
  }

  initTimer(): void {
    const seconds = this.timeInSeconds() || 0;
    this.timer.set({
      seconds,
      secondsRemaining: seconds,
      runTimer: false,
      hasFinished: false,
      displayTime: this.getSecondsAsDigitalClock(seconds),
    });
  }

  startTimer(): void {
    this.endsAt = Date.now() + (this.timer()?.seconds ?? 0) * 1000;
    this.update({ runTimer: true });
    this.timerTick();
  }

  /**
   * The next tick, `ms` from now. Each tick works the time left out from the clock, not from the
   * ticks counted: a hidden page's browser holds timers back (up to a minute), and the count shown
   * when the page comes back is the real one. The next tick comes when the shown second changes.
   */
  timerTick(ms = 1000): void {
    this.tickHandle = setTimeout(() => {
      const timer = this.timer();
      if (!timer?.runTimer) {
        return;
      }
      const left = this.endsAt - Date.now();
      // A count of 0 also ends after one tick; it never shows below 00:00.
      const secondsRemaining = Math.max(0, Math.ceil(left / 1000));
      const hasFinished = secondsRemaining <= 0;
      this.update({
        secondsRemaining,
        displayTime: this.getSecondsAsDigitalClock(secondsRemaining),
        hasFinished,
      });
      if (!hasFinished) {
        this.timerTick(left - (secondsRemaining - 1) * 1000);
      }
    }, ms);
  }

  /** MM:SS of the seconds past the whole hours. */
  getSecondsAsDigitalClock(inputSeconds: number): string {
    const n = Math.trunc(inputSeconds);
    const hours = Math.floor(n / 3600);
    const minutes = Math.floor((n - hours * 3600) / 60);
    const seconds = n - hours * 3600 - minutes * 60;
    return String(minutes).padStart(2, '0') + ':' + String(seconds).padStart(2, '0');
  }

  private pauseTimer(): void {
    clearTimeout(this.tickHandle);
    this.tickHandle = undefined;
    if (this.timer()) {
      this.update({ runTimer: false });
    }
  }

  private update(change: Partial<CountdownTimer>): void {
    const timer = this.timer();
    if (timer) {
      this.timer.set({ ...timer, ...change });
    }
  }
}
