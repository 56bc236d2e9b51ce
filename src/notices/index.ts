/*
 * Builds the notice services around one `PushMessagesService`, which is both returned to the
 * caller and given to the push dispatch as its `notices`. The platform's push service is likewise
 * shared by the iOS helper, the permission question and the dispatch. The emergency, chat and
 * navigation objects go to the dispatch alone and must exist before this runs.
 */
import type { EmNotification } from '../emergency/em-notification';
import type { EmergenciaActiva } from '../emergency/emergencia-activa';
import type { Emergencies } from '../emergency/emergencies';
import type { DeviceInfo, PushService } from '../platform/ports';
import type { AppState } from '../shell/app-state';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import { iOSRemoteNotificationsUtils } from './ios-remote-notifications-utils';
import { NotificationPermission } from './notification-permission';
import { PushDispatch, type ChatSink } from './push-dispatch';
import { PushMessagesService } from './push-messages-service';

export interface NoticesServices {
  pushMessagesService: PushMessagesService;
  iosRemoteNotificationsUtils: iOSRemoteNotificationsUtils;
  /** Android 13 and later: the one question, at the reverse-112 step or the first alert. */
  notificationPermission: NotificationPermission;
  pushDispatch: PushDispatch;
}

export interface NoticesDeps {
  push: PushService;
  /**
   * Read once, when `createNotices` runs, for the permission question.
   */
  device: Pick<DeviceInfo, 'platform'>;
  store: LocalStorageHandler;
  appState: AppState;
  navigation: Navigation;
  emergencies: Emergencies;
  emNotification: EmNotification;
  emergenciaActiva: EmergenciaActiva;
  chat: ChatSink;
  logger: Logger;
  /** Makes the store observable by the screens (its bell flag); the identity outside Vue. */
  wrap?: <T extends object>(value: T) => T;
}

/** The notices subsystem; `pushDispatch.register()` is the start-up step, the other two the menu's. */
export function createNotices(deps: NoticesDeps): NoticesServices {
  const { push, store, logger, wrap = (value) => value } = deps;
  // Wrapped before it is handed on, so the dispatch and the screens hold the same object; a bare
  // instance in the dispatch could change fields without a repaint.
  const pushMessagesService = wrap(new PushMessagesService({ store, logger }));
  // The iOS helper and the dispatch are returned without `wrap`, so a screen bound to a field of
  // either would not follow its changes.
  return {
    pushMessagesService,
    iosRemoteNotificationsUtils: new iOSRemoteNotificationsUtils({ push, logger }),
    notificationPermission: wrap(new NotificationPermission({ push, store, platform: deps.device.platform, logger })),
    pushDispatch: new PushDispatch({
      push,
      notices: pushMessagesService,
      chat: deps.chat,
      monitor: deps.emergenciaActiva,
      pending: deps.emNotification,
      catalogue: deps.emergencies,
      appState: deps.appState,
      navigation: deps.navigation,
      logger,
    }),
  };
}
