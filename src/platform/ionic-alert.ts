import { alertController as coreAlerts } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/**
 * Ionic's alerts without going through @ionic/vue: that module sits in the first bundle, and everything it
 * names would be pulled in with it, though no first screen shows an alert.
 */
export const alertController: Pick<typeof coreAlerts, 'create'> = {
  create: (options) => {
    defineCustomElement();
    return coreAlerts.create(options);
  },
};
