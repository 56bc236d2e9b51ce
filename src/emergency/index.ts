/*
 * Builds the three emergency services in dependency order and hands them back as one set. The
 * catalogue comes first because the notification service takes it, and the notification service
 * comes before the monitor, which takes that in turn. Store, language and navigation are passed
 * through, so the services share the caller's instances.
 */
import type { PlatformSet } from '../platform/platform-set';
import type { Requests } from '../server/requests';
import type { AppState } from '../shell/app-state';
import type { Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { SQLiteHandler } from '../storage/sqlite-handler';
import type { UserData } from '../storage/user-data';
import { EmNotification } from './em-notification';
import { EmergenciaActiva } from './emergencia-activa';
import { Emergencies } from './emergencies';

export interface EmergencyServices {
  emergencies: Emergencies;
  emNotification: EmNotification;
  emergenciaActiva: EmergenciaActiva;
}

export interface EmergencyDeps {
  platform: PlatformSet;
  store: LocalStorageHandler;
  db: SQLiteHandler;
  userData: UserData;
  requests: Requests;
  appState: AppState;
  navigation: Navigation;
  language: Language;
  /**
   * Handed on as a function and not called during construction here.
   */
  catalogueUrl: () => string;
  logger: Logger;
  /**
   * Must return an object usable as the same type, since its result replaces the value passed in.
   */
  wrap: <T extends object>(value: T) => T;
}

export function createEmergency(deps: EmergencyDeps): EmergencyServices {
  const { platform, store, db, userData, requests, appState, navigation, language, logger, wrap } = deps;
  const emergencies = new Emergencies({ files: platform.files, store, language, device: platform.device, catalogueUrl: deps.catalogueUrl });
  // The wrapped object is kept, not the bare one: the monitor and the caller must hold the same
  // reference, or changes made through one could bypass the wrapper.
  const emNotification = wrap(
    new EmNotification({ db, store, userData, requests, appState, navigation, dialogs: platform.dialogs, language, emergencies, logger }),
  );
  return {
    emergencies,
    emNotification,
    emergenciaActiva: new EmergenciaActiva({ notification: emNotification, requests, appState, navigation, logger }),
  };
}
