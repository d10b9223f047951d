import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { Common } from '../../providers/common';
import { RestError } from '../../providers/rest-error';
import { CalendarBranch, CalendarService, Id, Restservice } from '../../providers/restservice';
import { BookingDay, bookingDay } from './booking-date';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { FlowScreen } from '../flow-screen/flow-screen';

/** Toast shown when the free dates have arrived. */
export const DATES_TOAST = 'Veuillez choisir une date puis une heure.';

/**
 * The list held by `field` of a calendar answer. A record without that list (the field missing or
 * null) has no free dates or times: an empty list, as the booking lists take a missing list. An
 * answer that is no record (null, a list) or whose field holds something else than a list is a
 * failed request: the customer is offered "Réessayer".
 */
function listField(answer: unknown, field: 'dates' | 'times'): unknown[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new RestError('The calendar answer is not a record');
  }
  const list = (answer as Record<string, unknown>)[field] ?? [];
  if (!Array.isArray(list)) {
    throw new RestError(`The calendar answer's ${field} are not a list`);
  }
  return list;
}

/** Third screen of the appointment flow: a free date, then a free time of that date. */
@Component({
  selector: 'page-calendar',
  imports: [PageHeaderComponent, IonButton, IonContent, TranslatePipe],
  templateUrl: './calendar-page.html',
  styleUrl: './calendar-page.scss',
})
export class CalendarPage extends FlowScreen implements OnInit {
  private readonly restservice = inject(Restservice);
  private readonly common = inject(Common);

  readonly branch = input.required<CalendarBranch>();
  readonly service = input.required<CalendarService>();

  idBranch: Id = '';
  idService: Id = '';
  brancheName = '';

  /** The free dates as last received. */
  readonly bookDate = signal<readonly unknown[]>([]);
  /** The free dates that read as calendar days, in the order received. */
  readonly days = computed<BookingDay[]>(() =>
    this.bookDate()
      .map(bookingDay)
      .filter((d): d is BookingDay => d !== undefined),
  );
  /** The free times of the date last asked about, as last received. */
  readonly bookTime = signal<readonly string[]>([]);
  /** The chosen date, year first. */
  readonly seldate = signal<string | undefined>(undefined);
  /** The chosen time, as the server listed it. */
  readonly times = signal<string | undefined>(undefined);
  /** The chosen date is among the choices on offer. */
  readonly dateListed = computed(() => this.days().some((d) => d.value === this.seldate()));
  /** The chosen time is among the choices on offer (it stays chosen when it is not). */
  readonly timeListed = computed(() => {
    const time = this.times();
    return time !== undefined && this.bookTime().includes(time);
  });
  /** The missing-date message is on display. */
  readonly isDateSeleted = signal(false);
  /** The missing-time message is on display. */
  readonly isTimeSeleted = signal(false);

  ngOnInit(): void {
    this.idBranch = this.branch().publicId;
    this.idService = this.service().publicId;
    this.brancheName = this.branch().name;
    void this.getBokkingDate(this.idBranch, this.idService);
  }

  async getBokkingDate(idBranch: Id, idService: Id): Promise<void> {
    this.common.presentLoadingDefault();
    try {
      const answer = await this.restservice.getBookDateAvailable(idBranch, idService);
      this.bookDate.set(listField(answer, 'dates'));
      this.common.loadingfinish();
      this.common.toastInfo(DATES_TOAST);
    } catch {
      this.common.loadingfinish();
      void this.common.toastErrorRetry(
        () => void this.getBokkingDate(this.idBranch, this.idService),
      );
    }
  }

  selectValue(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }

  /** A date was picked in the date picker. */
  dateChosen(value: unknown): void {
    if (typeof value !== 'string' || value === '' || value === this.seldate()) {
      return;
    }
    this.seldate.set(value);
    this.getTime();
  }

  /** A time was picked in the time picker. */
  timeChosen(value: unknown): void {
    if (typeof value === 'string' && value !== '') {
      this.times.set(value);
    }
  }

  getTime(): void {
    const date = this.seldate();
    if (date !== undefined) {
      void this.getBokkingTime(this.idBranch, this.idService, date);
    }
  }

  /** The free times of one date; "Réessayer" asks again for that same date. */
  async getBokkingTime(idBranch: Id, idService: Id, date: string): Promise<void> {
    this.common.presentLoadingDefault();
    try {
      const answer = await this.restservice.getBookTimeAvailable(idBranch, idService, date);
      this.bookTime.set(listField(answer, 'times').filter((t) => typeof t === 'string'));
      this.common.loadingfinish();
    } catch {
      this.common.loadingfinish();
      void this.common.toastErrorRetry(
        () => void this.getBokkingTime(this.idBranch, this.idService, date),
      );
    }
  }

  /** "Suivant": on to the client form, or the message of the first missing choice. */
  goInfoClient(): void {
    const dates = this.seldate();
    const times = this.times();
    if (dates !== undefined && times !== undefined) {
      void this.navigation.push('InfoClientPage', {
        branch: this.branch(),
        service: this.service(),
        dates,
        times,
      });
    } else if (dates === undefined) {
      this.isDateSeleted.set(true);
      this.isTimeSeleted.set(false);
    } else {
      this.isDateSeleted.set(false);
      this.isTimeSeleted.set(true);
    }
  }
}
