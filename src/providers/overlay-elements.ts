// Ionic's overlay components and their controllers: loaded on their own, after the first screen.
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineIonPopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';

defineIonAlert();
defineIonLoading();
defineIonPopover();
defineIonToast();

export {
  alertController,
  loadingController,
  popoverController,
  toastController,
} from '@ionic/core/components';
