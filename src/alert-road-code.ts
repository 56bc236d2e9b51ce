import type { Logger } from './base/logger';
import { failureText } from './base/failure';
import type { Dialogs } from './platform/ports';
import type { ControllerFactory, LaterController } from './shell/navigation';
import type { PageLoader, StateName } from './shell/states';

/** The screens an alert goes through after home, in the order a user meets them. */
export const ALERT_ROAD: readonly StateName[] = ['listado_emergencias', 'envio_emergencia', 'modificar_ubicacion', 'emergencia_enviada', 'chat'];

export interface AlertRoadCodeDeps {
  pageOf: (state: StateName) => PageLoader;
  controllers: ReadonlyMap<StateName, ControllerFactory | LaterController>;
  /** The re-send question's dialog. */
  dialogs: Pick<Dialogs, 'prepare'>;
  logger: Logger;
}

/**
 * Fetches the code of the alert road (its pages, the controllers that come with their screen, the re-send
 * question's dialog) while the page is idle after the first screen, so that a connection lost later for a
 * moment cannot stop an alert. Nothing failed is kept: a screen shown later fetches its code again.
 */
export async function fetchAlertRoadCode({ pageOf, controllers, dialogs, logger }: AlertRoadCodeDeps): Promise<void> {
  const fetches: Promise<unknown>[] = [dialogs.prepare()];
  for (const state of ALERT_ROAD) {
    fetches.push(pageOf(state)());
    const controller = controllers.get(state);
    if (controller && 'later' in controller) fetches.push(controller.later());
  }
  const failed = (await Promise.allSettled(fetches)).filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed.length) logger.error(`Start-up: ${failed.length} of the alert road's code could not be fetched ahead: ${failureText(failed[0]!.reason)}`);
}
