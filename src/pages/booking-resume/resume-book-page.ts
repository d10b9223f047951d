import { Component, computed, inject, input } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';
import { BookingAnswer } from '../../providers/restservice';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';

/** A text of the booking answer, or an empty text when it is missing or not a text. */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function first(list: unknown): Record<string, unknown> {
  const element: unknown = Array.isArray(list) ? list[0] : undefined;
  return typeof element === 'object' && element !== null
    ? (element as Record<string, unknown>)
    : {};
}

/**
 * Last screen of the appointment flow: the appointment as the server recorded it. A part missing from
 * the answer (its branch, first service or first customer) leaves the rows it feeds empty.
 */
@Component({
  selector: 'page-resume-book',
  imports: [
    PageHeaderComponent,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  templateUrl: './resume-book-page.html',
  styleUrl: './resume-book-page.scss',
})
export class ResumeBookPage {
  private readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);

  /** The booking answer, whole. */
  readonly res = input.required<BookingAnswer | null | undefined>();
  /** The booked date, year first. */
  readonly dates = input.required<string>();
  /** The booked time, as the server listed it. */
  readonly heures = input.required<string>();

  readonly client = GlobalVars.getClient();
  readonly abstractBook = computed(() => this.res() ?? {});
  readonly date = computed(() => text(this.dates()));
  readonly brancheName = computed(() => {
    const branch: unknown = this.abstractBook().branch;
    return typeof branch === 'object' && branch !== null
      ? text((branch as Record<string, unknown>)['name'])
      : '';
  });
  readonly serviceName = computed(() => text(first(this.abstractBook().services)['name']));
  private readonly customer = computed(() => first(this.abstractBook().customers));
  readonly firstName = computed(() => text(this.customer()['firstName']));
  readonly lastName = computed(() => text(this.customer()['lastName']));
  readonly email = computed(() => text(this.customer()['email']));
  readonly phone = computed(() => text(this.customer()['phone']));

  /** "Ok": a new home screen as the root. */
  home(): void {
    void this.navigation.goHome();
  }

  presentPopover(event: Event): Promise<void> {
    return this.popoverMenu.open(event, false);
  }
}
