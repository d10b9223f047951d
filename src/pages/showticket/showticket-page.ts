import {
  Component,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { debugLog } from '../../app/debug-log';
import { catalogueText } from '../../app/language';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { ErrorComponent } from '../../components/error/error-component';
import { TimerComponent } from '../../components/timer/timer-component';
import { Common, RetryToast } from '../../providers/common';
import { Overlays } from '../../providers/overlays';
import { AppControlService } from '../../providers/platform/app-control-service';
import { AppResumeService } from '../../providers/platform/app-resume-service';
import { BackgroundModeService } from '../../providers/platform/background-mode-service';
import { KeptVisit, VisitRecordStore } from '../../providers/platform/visit-record-store';
import { fitsInPath } from '../../providers/path-segment';
import { RestError } from '../../providers/rest-error';
import { Id, Restservice, TicketInfo } from '../../providers/restservice';
import { CallAlert } from './call-alert';
import { BLANK_CELL, computeStrip, drawStrip } from './position-strip';
import { StatusAnswer, StatusDecision, StatusState, statusRule } from './status-rules';
import { VisitFollower } from './visit-follower';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import {
  IonicContent,
  IonicCard,
  IonicCardContent,
  IonicButton,
} from '../../components/ionic-elements/ionic-elements';

/** The notice shown by the phone while the app keeps running in the background. */
export const BACKGROUND_NOTICE = { title: 'Ferolin', text: 'Ticket en cours ...' } as const;

/** The role of the confirming button of the cancel confirmation. */
const CONFIRM_ROLE = 'confirm';

/**
 * Which part of the screen is on display: the countdown before the ticket, the error panel of a
 * failed issue, the ticket while it waits in the queue, the ticket once called, the end panel.
 */
export type TicketPhase = 'countdown' | 'error' | 'waiting' | 'called' | 'ended';

/** The fields a ticket needs to be shown and followed. */
const TICKET_FIELDS = ['ticketNumber', 'branchId', 'visitId', 'checksum'] as const;

/**
 * The issue answer as a ticket; an answer that cannot be shown and followed (a field missing, an id
 * that cannot go into a request's path) is a failed issue.
 */
function readTicket(answer: unknown): TicketInfo {
  const record = answer as Record<string, unknown> | null;
  if (
    typeof answer !== 'object' ||
    record === null ||
    Array.isArray(answer) ||
    TICKET_FIELDS.some((field) => record[field] === undefined || record[field] === null) ||
    // the ids go into the path of the status and cancel requests
    !fitsInPath(record['branchId'] as Id) ||
    !fitsInPath(record['visitId'] as Id)
  ) {
    throw new RestError('The ticket issue answer is not a ticket');
  }
  return answer as TicketInfo;
}

/** The back button's action, registered once per ticket screen and kept for the rest of the run. */
function minimiseOnBack(appControl: AppControlService): () => void {
  return () => {
    debugLog('go back');
    appControl.minimize().then(
      () => debugLog('Closed'),
      () => debugLog('Something went wrong'),
    );
  };
}

/**
 * Takes the queue ticket, waits out the delay behind a countdown, then follows the visit: its place
 * in the queue, the call (alert and notification), cancel and the end of the visit.
 *
 * The status cycle is one chain of one-shot timers: a request, the evaluation 2 s after the answer,
 * the next request 2 s later (or 2 s after a failed request). Its timing (one pending step, one
 * request in flight, the catch-up in the foreground, the stop when the screen is left) is kept by
 * `VisitFollower`; what each answer means is decided by `statusRule` (status-rules.ts), which the
 * screen asks as the reply comes back and again at the evaluation (`teststatut`), and whose
 * decision it applies and shows.
 */
@Component({
  selector: 'page-showticket',
  imports: [
    PageHeaderComponent,
    TranslatePipe,
    TimerComponent,
    ErrorComponent,
    IonicContent,
    IonicCard,
    IonicCardContent,
    IonicButton,
  ],
  templateUrl: './showticket-page.html',
  styleUrl: './showticket-page.scss',
  providers: [CallAlert],
})
export class ShowticketPage implements OnInit, OnDestroy {
  private readonly rest = inject(Restservice);
  private readonly common = inject(Common);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(Navigation);
  private readonly overlays = inject(Overlays);
  private readonly callAlert = inject(CallAlert);
  private readonly backgroundMode = inject(BackgroundModeService);
  private readonly appControl = inject(AppControlService);
  private readonly appResume = inject(AppResumeService);
  private readonly visits = inject(VisitRecordStore);

  // Navigation parameters.
  /** The service id. */
  readonly id = input<Id>();
  /** The branch id. */
  readonly idbr = input<Id>();
  /** The service name; becomes the queue's name when the visit is moved to another queue. */
  readonly sernam = model<string>();
  /** The branch name, shown in the header. */
  readonly branchename = input<string>();
  /** Seconds before the ticket is created. */
  readonly delay = input<number>();
  /** A visit kept on the device by an earlier run: followed again, no ticket is issued. */
  readonly visit = input<KeptVisit>();

  readonly client = GlobalVars.getClient();
  idser?: Id;
  delayTicket = 0;

  /** The ticket issue failed and has not succeeded since. */
  readonly iserror = signal(false);
  /** The app has seen the ticket called (or the visit ended before that). */
  readonly iscalled = signal(false);
  /** The visit is over: the end panel shows. */
  readonly isticketfinish = signal(false);
  /** Off while the cancel confirmation is open and once left: an IN_QUEUE status then ends the cycle. */
  readonly istiketpresente = signal(true);
  /** The strip has marked the customer's cell at least once. */
  readonly hilightSelcted = signal(false);

  readonly ticketinfo = signal<TicketInfo | undefined>(undefined);
  readonly ticketNumber = signal<string | undefined>(undefined);
  branchId?: Id;
  visitId?: Id;
  checksum?: Id;
  queueId?: Id;
  serviceId?: Id;
  /** When the ticket was issued (ms since 1970), kept with the visit. */
  private issuedAt = 0;

  readonly visitinfo = signal<StatusAnswer>({});
  readonly visitPosition = signal<number | undefined>(undefined);
  readonly servicePointName = signal('');
  readonly fakeArray = signal<readonly (number | undefined)[]>([undefined]);
  readonly maxNumber = signal(999);
  readonly guichet = signal<string | undefined>(undefined);
  readonly param = signal<{ guichet: string | undefined }>({ guichet: ' guichet' });
  readonly message = signal<string | undefined>(undefined);

  // Dialog texts: the built-in text stands until the catalogue answers.
  titlecancel = 'Annuler Visite';
  massagecancel = 'Voulez vous  annuler la visite';
  okcancel = 'Oui';
  readonly cancelbutton = 'Non';

  private readonly countdown = viewChild(TimerComponent);
  /** The countdown has run out: the ticket block replaces the waiting panel. */
  readonly countdownFinished = computed(() => this.countdown()?.hasFinished() ?? false);
  /** The part of the screen on display. */
  readonly phase = computed<TicketPhase>(() => {
    if (!this.countdownFinished()) {
      return 'countdown';
    }
    if (this.isticketfinish()) {
      return 'ended';
    }
    if (this.iserror()) {
      return 'error';
    }
    return this.iscalled() ? 'called' : 'waiting';
  });
  /** The position strip is on display. */
  readonly stripShown = computed(() => this.phase() === 'waiting');
  readonly strip = computed(() =>
    drawStrip(this.fakeArray(), this.visitPosition(), this.hilightSelcted(), this.maxNumber()),
  );
  /** The customer's cell, once a status has given a position. */
  readonly ownCell = computed(() =>
    this.strip().cells.find((cell) => cell.selected && cell.number !== undefined),
  );

  /** The timing of the status cycle. */
  private readonly follower = new VisitFollower();
  private stopResume?: () => void;
  /** The "Réessayer" of a failed cancel; it goes once the visit moves on (called or ended). */
  private cancelRetry?: Promise<RetryToast | undefined>;
  /**
   * A cancel has been sent and may have worked: its answer may have been lost on the way back after
   * the server had cancelled the visit. A visit then unknown to the server (404) is a cancelled one,
   * not a no-show. A status record asked for after the cancel failed shows that it did not work.
   */
  private cancelMayHaveWorked = false;
  /** The cancels sent so far, and whether one is in flight: which status answers come after one. */
  private cancelsSent = 0;
  private cancelInFlight = false;
  /** Status requests failed in a row (a 404 aside): past a few, the way home is offered. */
  private failuresInRow = 0;
  /** The error toast that offers the way home, while on screen. */
  private wayHome?: Promise<RetryToast | undefined>;

  /** The screen has been left: nothing more is sent, shown or raised. */
  private get left(): boolean {
    return this.follower.stopped;
  }

  constructor() {
    // Drawing the strip marks the customer's cell once for the life of the screen.
    effect(() => {
      if (this.stripShown() && this.strip().hilightSelcted && !this.hilightSelcted()) {
        this.hilightSelcted.set(true);
      }
    });
    // A cancel retried after the call would cancel a called ticket without asking.
    effect(() => {
      if (this.iscalled() || this.isticketfinish()) {
        void this.cancelRetry?.then((toast) => toast?.withdraw());
        this.cancelRetry = undefined;
      }
    });
  }

  /** The construction proper: runs once the navigation parameters have been set. */
  ngOnInit(): void {
    this.idser = this.id();
    this.delayTicket = this.delay() ?? 0;
    const kept = this.visit();
    if (kept) {
      this.followKept(kept);
    } else {
      void this.getVisitWithDelay(this.idbr(), this.idser, this.delayTicket);
    }
    this.callAlert.start();
    this.backgroundMode.enable({ ...BACKGROUND_NOTICE });
    this.appControl.onBackButton(200, minimiseOnBack(this.appControl));
    this.stopResume = this.appResume.onResume(() => this.catchUp());
    this.chargeTranslate();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  async getVisitWithDelay(
    branchId: Id | undefined,
    serviceId: Id | undefined,
    delay: number,
  ): Promise<void> {
    this.common.presentLoadingDefault();
    let ticket: TicketInfo;
    try {
      ticket = readTicket(
        await this.rest.creatVisitWithDelay(branchId ?? '', serviceId ?? '', delay),
      );
    } catch {
      this.common.loadingfinish();
      if (this.left) {
        return;
      }
      this.iserror.set(true);
      void this.common.toastErrorRetry(
        () => void this.getVisitWithDelay(branchId, serviceId, delay),
      );
      return;
    }
    if (this.left) {
      this.common.loadingfinish();
      return;
    }
    this.ticketinfo.set(ticket);
    this.ticketNumber.set(ticket.ticketNumber);
    this.branchId = ticket.branchId;
    this.queueId = ticket.queueId;
    this.checksum = ticket.checksum;
    this.serviceId = ticket.serviceId;
    this.visitId = ticket.visitId;
    this.issuedAt = Date.now();
    this.keepVisit();
    this.callAlert.follow(ticket);
    this.startCycle(delay * 1000);
    this.iserror.set(false);
    this.common.loadingfinish();
  }

  /** Follows a visit kept by an earlier run, from its first status request on. */
  private followKept(kept: KeptVisit): void {
    this.ticketNumber.set(kept.ticketNumber);
    this.branchId = kept.branchId;
    this.visitId = kept.visitId;
    this.checksum = kept.checksum;
    this.issuedAt = kept.issuedAt;
    this.iscalled.set(kept.iscalled);
    this.callAlert.follow(kept, kept.iscalled);
    this.startCycle(0);
  }

  /** The first status request after `ms`, with the note toast. */
  private startCycle(ms: number): void {
    this.follower.begin(ms, () => {
      void this.nextRequest();
      this.common.toastInfo(this.common.getTranslate('Showticketpage.note') ?? '');
    });
  }

  async gevisitstatus(branchId: Id, visitId: Id, checksum: Id): Promise<void> {
    // a record asked for once every cancel sent so far has failed shows that none worked
    const cancelsBefore = this.cancelInFlight ? -1 : this.cancelsSent;
    const reply = await this.follower.send((): Promise<StatusAnswer> => {
      debugLog('get visite state');
      return this.rest.getcurentvisitstat(branchId, visitId, checksum);
    });
    if (reply === undefined) {
      // not sent (another request is out, or the screen was left), or answered after leaving
      return;
    }
    this.apply(
      statusRule(this.statusState(), {
        at: 'reply',
        reply,
        askedAfterCancelsFailed: cancelsBefore === this.cancelsSent,
      }),
    );
  }

  /** The evaluation of a status, one pause after its answer: applies what the rules decide. */
  teststatut(status: StatusAnswer): void {
    this.apply(statusRule(this.statusState(), { at: 'evaluation', status }));
  }

  /** The cancel button: asks for a confirmation. */
  async Cancelvisite(): Promise<void> {
    this.istiketpresente.set(false);
    // the information toast would sit over the question
    this.common.dismissInfoToast();
    const alert = await this.overlays.createAlert({
      header: this.titlecancel,
      message: this.massagecancel,
      buttons: [
        { text: this.cancelbutton, role: 'cancel' },
        { text: this.okcancel, role: CONFIRM_ROLE },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => {
      if (role === CONFIRM_ROLE) {
        void this.SuprimerTicket();
      } else {
        // "Non", or the dialog closed another way.
        this.istiketpresente.set(true);
        this.resumeCycle();
        debugLog('Cancel clicked');
      }
    });
    await alert.present();
  }

  /** Cancels the ticket on the server and goes home; a failed cancel keeps the ticket on screen. */
  async SuprimerTicket(): Promise<void> {
    if (this.left) {
      return;
    }
    this.istiketpresente.set(false);
    this.common.presentLoadingDefault();
    this.cancelMayHaveWorked = true;
    this.cancelsSent++;
    this.cancelInFlight = true;
    try {
      await this.rest.cancelvisit(this.branchId ?? '', this.visitId ?? '', this.checksum ?? '');
    } catch {
      this.cancelInFlight = false;
      this.common.loadingfinish();
      if (this.left) {
        return;
      }
      this.istiketpresente.set(true);
      this.resumeCycle();
      this.cancelRetry = this.common.toastErrorRetry(() => void this.SuprimerTicket());
      return;
    }
    this.common.loadingfinish();
    this.home();
  }

  /** The end panel's "Ok"; also the way out of a cancelled visit. */
  home(): void {
    this.leave();
    this.forget();
    void this.navigation.goHome();
  }

  /** The call notification. */
  notification(): Promise<void> {
    return this.callAlert.notification(this.ticketNumber(), this.guichet());
  }

  /** The call's alert dialog. */
  presentAlert(): Promise<void> {
    // the information toast would sit over the call's text
    this.common.dismissInfoToast();
    return this.callAlert.presentAlert(this.guichet());
  }

  /** Loads the cancel confirmation's texts from the catalogue (the call's are the call alert's). */
  chargeTranslate(): void {
    const texts: [string, (text: string) => void][] = [
      ['Dialogue.titlecancel', (t) => (this.titlecancel = t)],
      ['Dialogue.massagecancel', (t) => (this.massagecancel = t)],
      ['Dialogue.okcancel', (t) => (this.okcancel = t)],
    ];
    for (const [key, store] of texts) {
      void this.lookup(key).then(store);
    }
  }

  /** The digits and suffix of the customer's place, for screen readers. */
  ownPlace(): string | undefined {
    const cell = this.ownCell();
    if (!cell || cell.suffix === undefined) {
      return undefined;
    }
    const suffix = this.common.getTranslate('Showticketpage.position.' + cell.suffix) ?? '';
    return (this.common.getTranslate('Showticketpage.namepage') ?? '') + cell.number + suffix;
  }

  /** What the status rules read of the screen. */
  private statusState(): StatusState {
    return {
      iscalled: this.iscalled(),
      istiketpresente: this.istiketpresente(),
      queueId: this.queueId,
      guichet: this.guichet(),
      cancelMayHaveWorked: this.cancelMayHaveWorked,
      failuresInRow: this.failuresInRow,
      wayHomeOffered: this.wayHome !== undefined,
    };
  }

  /** Does what the status rules decided. */
  private apply(decision: StatusDecision): void {
    switch (decision.kind) {
      case 'show': {
        const status = decision.status;
        this.followedAgain();
        this.cancelMayHaveWorked = decision.cancelMayHaveWorked;
        this.visitinfo.set(status);
        if (decision.position) {
          this.visitPosition.set(status.position);
          this.servicePointName.set(status.servicePointName ?? '');
          if (typeof status.position === 'number' && typeof status.queueSize === 'number') {
            this.maxNumber.set(BLANK_CELL);
            this.fakeArray.set(computeStrip(status.position, status.queueSize));
          }
        }
        this.follower.evaluateLater(() => this.teststatut(status));
        this.iserror.set(false);
        return;
      }
      case 'evaluate': {
        const status = decision.status;
        this.visitinfo.set(status);
        this.follower.evaluateLater(() => this.teststatut(status));
        this.iserror.set(false);
        return;
      }
      case 'retry':
        this.failuresInRow++;
        if (decision.tell === 'way-home') {
          this.offerWayHome();
        } else if (decision.tell === 'error') {
          this.common.toastError();
        }
        this.requestAgain();
        return;
      case 'cancelled':
        debugLog('ShowticketPage: the visit is gone after a cancel: it was cancelled');
        this.home();
        return;
      case 'end':
        this.message.set(
          this.common.getTranslate(
            decision.message === 'thanks'
              ? 'Showticketpage.ticketEndMessage'
              : 'Showticketpage.ticketNoShowMessage',
          ),
        );
        if (decision.message === 'no-show') {
          this.iscalled.set(true);
        }
        this.isticketfinish.set(true);
        this.forget();
        return;
      case 'follow':
        this.requestAgain();
        return;
      case 'learn-queue':
        this.queueId = decision.queueId;
        this.requestAgain();
        return;
      case 'moved':
        this.sernam.set(decision.queueName);
        this.keepVisit();
        this.requestAgain();
        return;
      case 'call':
        this.guichet.set(decision.servicePointName);
        this.param.set({ guichet: decision.servicePointName });
        this.iscalled.set(true);
        this.keepVisit();
        void this.notification();
        void this.presentAlert();
        this.requestAgain();
        return;
      case 'name-counter':
        this.guichet.set(decision.servicePointName);
        this.param.set({ guichet: decision.servicePointName });
        this.requestAgain();
        return;
      case 'stop':
        return;
    }
  }

  /**
   * The visit cannot be followed for now (a token refused, a server reset or down): the customer may
   * give the ticket up and go home, the kept visit dropped, or close the offer and wait (it comes
   * back after as many failures in a row again).
   */
  private offerWayHome(): void {
    const offer = this.common.toastErrorAction(
      this.common.getTranslate('Showticketpage.unfollowable') ?? '',
      this.common.getTranslate('Showticketpage.gohome') ?? '',
      () => {
        debugLog('ShowticketPage: the customer gave up a visit that cannot be followed');
        this.home();
      },
    );
    this.wayHome = offer;
    void offer.then(async (toast) => {
      await toast?.closed;
      if (this.wayHome === offer) {
        // closed with "Fermer": offered again after as many failures more
        this.wayHome = undefined;
        this.failuresInRow = 0;
      }
    });
  }

  /** A status record came: the visit can be followed again, the way home is no longer offered. */
  private followedAgain(): void {
    this.failuresInRow = 0;
    void this.wayHome?.then((toast) => toast?.withdraw());
    this.wayHome = undefined;
  }

  private lookup(key: string, params?: Record<string, unknown>): Promise<string> {
    return catalogueText(this.translate, key, params);
  }

  /** The next request of the cycle, 2 s from now. */
  private requestAgain(): void {
    this.follower.requestLater(() => void this.nextRequest());
  }

  private nextRequest(): Promise<void> {
    return this.gevisitstatus(this.branchId ?? '', this.visitId ?? '', this.checksum ?? '');
  }

  /** Starts the cycle again 2 s from now, unless it is still going or the visit is over. */
  private resumeCycle(): void {
    if (!this.isticketfinish()) {
      this.follower.resume(() => void this.nextRequest());
    }
  }

  /** Back in the foreground: the next status request goes out at once, unless the visit is over. */
  private catchUp(): void {
    if (!this.isticketfinish()) {
      this.follower.catchUp();
    }
  }

  /** Keeps the followed visit on the device, so that a restarted app follows it again. */
  private keepVisit(): void {
    const ticketNumber = this.ticketNumber();
    if (
      this.left ||
      ticketNumber === undefined ||
      this.branchId === undefined ||
      this.visitId === undefined ||
      this.checksum === undefined
    ) {
      return;
    }
    void this.visits.write({
      branchId: this.branchId,
      visitId: this.visitId,
      checksum: this.checksum,
      ticketNumber,
      branchename: this.branchename() ?? '',
      sernam: this.sernam() ?? '',
      iscalled: this.iscalled(),
      issuedAt: this.issuedAt,
    });
  }

  /** The visit is over: neither the device nor the call relay keeps it any more. */
  private forget(): void {
    void this.visits.remove();
    this.callAlert.unfollow();
  }

  /** Leaving the screen: no further request, notification or alert. */
  private leave(): void {
    this.istiketpresente.set(false);
    this.callAlert.leave();
    this.follower.stop();
    this.stopResume?.();
    this.stopResume = undefined;
  }
}
