import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../../app/debug-log';
import { catalogueText } from '../../app/language';
import type { RelayVisit } from '../../providers/call-relay';
import { Overlays } from '../../providers/overlays';
import { NotificationService } from '../../providers/platform/notification-service';
import {
  RELAY_CLIENTS,
  RelayClients,
  callTag,
  relayConfigured,
} from '../../providers/relay-loader';

/** The id of the call notification. */
const CALL_NOTIFICATION_ID = 1;
/** The data of the call notification: a fixed marker. */
const CALL_NOTIFICATION_DATA = { secret: 'ferolin-ticket-call' } as const;

/**
 * How the ticket screen tells the customer of the call: the notification permission, asked when the
 * screen opens; the call notification and the alert dialog, raised by the screen's own status
 * cycle; and the call relay, which follows the visit while the app cannot (a frozen or suspended
 * web view) and pushes the call to the device. One for each ticket screen (its `providers`).
 *
 * Without a relay URL nothing goes to any relay and nothing more is asked, loaded or registered.
 * With one, the relay's client and the push channels are loaded on first use, and the visit is
 * registered once the permission is granted, with the channel of the platform; a registration that
 * fails is logged and changes nothing on screen.
 */
@Injectable()
export class CallAlert {
  private readonly notifications = inject(NotificationService);
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly loadClients = inject(RELAY_CLIENTS);
  /** A call relay is configured. */
  private readonly relayOn = relayConfigured();
  private clients?: Promise<RelayClients>;

  // Dialog and notification texts: the built-in text stands until the catalogue answers.
  titlenotif = 'Notification';
  messagenotif = "C'est votre tour";
  okbuttonenotif = 'ok';
  notificationpush = 'Votre ticket N°';

  private grant!: (granted: boolean) => void;
  /** The customer's answer to the notification permission, once asked. */
  private readonly permission = new Promise<boolean>((resolve) => (this.grant = resolve));
  /** The visit the relay is asked to follow. */
  private visit?: RelayVisit;
  /** The relay has been told to follow the visit no more. */
  private unfollowed = false;
  /** The screen has been left: no notification or alert any more. */
  private left = false;

  /** The screen opens: asks for the notification permission and loads the texts. */
  start(): void {
    void this.notifications.askPermission().then(this.grant);
    const texts: [string, (text: string) => void][] = [
      ['Showticketpage.dialog.titleTicketCall', (t) => (this.titlenotif = t)],
      ['Showticketpage.notificationpush', (t) => (this.notificationpush = t)],
      ['Dialogue.oknotif', (t) => (this.okbuttonenotif = t)],
    ];
    for (const [key, store] of texts) {
      void this.lookup(key).then(store);
    }
  }

  /**
   * The screen follows `visit` (a ticket just issued, or a kept visit reopened): the relay is asked
   * to follow it too, once the permission is granted; not a visit `called` already, which has no
   * call left to push (it is removed from the relay all the same at its end).
   */
  follow(visit: RelayVisit, called = false): void {
    this.visit = { branchId: visit.branchId, visitId: visit.visitId, checksum: visit.checksum };
    if (this.relayOn && !called) {
      this.register(this.visit).catch((error: unknown) =>
        debugLog('CallAlert: the relay does not follow the visit: ', error),
      );
    }
  }

  /** The visit is over (cancelled, ended, or left after its end): the relay follows it no more. */
  unfollow(): void {
    const visit = this.visit;
    if (visit && this.relayOn && !this.unfollowed) {
      this.unfollowed = true;
      this.relayClients().then(
        ({ relay }) => relay.remove(visit),
        (error: unknown) => debugLog('CallAlert: the relay is not told the visit is over: ', error),
      );
    }
  }

  /** The call notification, naming the ticket and the counter. */
  async notification(ticket: string | undefined, guichet: string | undefined): Promise<void> {
    this.notificationpush = await this.lookup('Showticketpage.notificationpush', {
      ticket,
      guichet,
    });
    if (this.left) {
      return;
    }
    await this.notifications.schedule({
      id: CALL_NOTIFICATION_ID,
      title: '',
      text: this.notificationpush,
      data: { ...CALL_NOTIFICATION_DATA },
      // the relay's push of this call has this tag: the browser then shows one notification
      ...(this.relayOn && this.visit ? { tag: callTag(this.visit) } : {}),
    });
  }

  /** The alert dialog of the call, naming the counter. */
  async presentAlert(guichet: string | undefined): Promise<void> {
    this.messagenotif = await this.lookup('Dialogue.massagenofif', { guichet });
    if (this.left) {
      return;
    }
    const alert = await this.overlays.createAlert({
      header: this.titlenotif,
      subHeader: this.messagenotif,
      buttons: [{ text: this.okbuttonenotif, role: 'cancel' }],
    });
    await alert.present();
  }

  /** The screen is left: nothing more is shown. The relay goes on following a visit not over. */
  leave(): void {
    this.left = true;
  }

  private async register(visit: RelayVisit): Promise<void> {
    if (!(await this.permission)) {
      debugLog('CallAlert: no notification permission, the relay is not asked');
      return;
    }
    const { relay, push } = await this.relayClients();
    const config = await relay.config();
    const channel = config && (await push.channel(config));
    if (channel) {
      await relay.register(visit, channel);
    }
  }

  /** The relay's client and the push channels, loaded on first use (again after a failed load). */
  private relayClients(): Promise<RelayClients> {
    this.clients ??= this.loadClients().catch((error: unknown) => {
      this.clients = undefined;
      throw error;
    });
    return this.clients;
  }

  private lookup(key: string, params?: Record<string, unknown>): Promise<string> {
    return catalogueText(this.translate, key, params);
  }
}
