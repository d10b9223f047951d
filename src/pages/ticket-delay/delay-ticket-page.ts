import { Component, computed, inject, input } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { Common } from '../../providers/common';
import { Id, ServiceWaitInfo } from '../../providers/restservice';
import { ShowticketPage } from '../showticket/showticket-page';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { FlowScreen } from '../flow-screen/flow-screen';

/** One choice of when the ticket is to be created. */
export interface DelayOption {
  readonly title: string;
  /** Seconds before the ticket is created. */
  readonly delay: number;
}

/** The choices, in the order shown: catalogue key, the catalogue's text, and the delay in seconds. */
const DELAY_CHOICES: readonly (readonly [string, string, number])[] = [
  ['ModuleDelayTicketPage.now', 'MAINTENANT', 0],
  ['ModuleDelayTicketPage.inFive', 'DANS 5 MINUTES', 300],
  ['ModuleDelayTicketPage.inTen', 'DANS 10 MINUTES', 600],
  ['ModuleDelayTicketPage.inFifteen', 'DANS 15 MINUTES', 900],
  ['ModuleDelayTicketPage.inThirty', 'DANS 30 MINUTES', 1800],
];

/** When the ticket is to be created: now, or in 5, 10, 15 or 30 minutes. */
@Component({
  selector: 'page-delay-ticket',
  imports: [PageHeaderComponent, IonButton, IonIcon, IonContent, TranslatePipe],
  templateUrl: './delay-ticket-page.html',
  styleUrl: './delay-ticket-page.scss',
})
export class DelayTicketPage extends FlowScreen {
  private readonly common = inject(Common);

  // Navigation parameters.
  /** The whole record of the chosen service. */
  readonly service = input<ServiceWaitInfo>();
  readonly brancheName = input<string>();
  readonly brancheId = input<Id>();

  readonly services = computed(() => this.service());
  /**
   * The choices, with their titles looked up once, now; the catalogue's own text stands in should
   * the catalogue not have been read yet.
   */
  readonly delayTicket: readonly DelayOption[] = DELAY_CHOICES.map(([key, text, delay]) => ({
    title: this.common.getTranslate(key) ?? text,
    delay,
  }));

  constructor() {
    super();
    addIcons({ arrowForward });
  }

  /** Makes the ticket screen the new root, asking for the ticket with the chosen delay. */
  takeTicket(option: DelayOption): void {
    const service = this.services();
    void this.navigation.setRoot(ShowticketPage, {
      id: service?.serviceId,
      idbr: this.brancheId(),
      sernam: service?.serviceName,
      branchename: this.brancheName(),
      delay: option.delay,
    });
  }
}
