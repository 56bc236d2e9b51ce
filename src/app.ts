import type { PlatformSet } from './platform/platform-set';
import { AppState } from './shell/app-state';
import { Language, type TranslationTables } from './shell/language';
import { Logger, consoleSink } from './shell/logger';
import { MenuCtrl, type MenuStartSteps } from './shell/menu-ctrl';
import { GeolocationUtils, PositionRefresh } from './location/geolocation-utils';
import { GPSTracking } from './location/gps-tracking';
import { configuracionGPSCtrl } from './location/configuracion-gps-ctrl';
import { Emergencies } from './emergency/emergencies';
import { EmNotification } from './emergency/em-notification';
import { EmergenciaActiva } from './emergency/emergencia-activa';
import { EmergenciaEnviadaCtrl } from './emergency/emergencia-enviada-ctrl';
import { InfoCtrl, VersionCheck } from './server/version-check';
import { AssociationCheck } from './profile/association-check';
import { RegistroCtrl } from './profile/registro-ctrl';
import { ActivacionCtrl } from './profile/activacion-ctrl';
import { AvisoLegalCtrl } from './profile/aviso-legal-ctrl';
import { masInfoCtrl } from './profile/mas-info-ctrl';
import { InversoCtrl } from './notices/inverso-ctrl';
import { Navigation, type ControllerFactory } from './shell/navigation';
import { PlaceholderCtrl } from './shell/placeholder-ctrl';
import { ScreenReporter } from './shell/screen-reports';
import { SideMenuState } from './shell/side-menu';
import { Startup, type StartupSteps } from './shell/startup';
import { CONSTANTS } from './shell/constants';
import type { StateDef } from './shell/states';
import { LocalStorageHandler } from './storage/local-storage-handler';
import { SQLiteHandler } from './storage/sqlite-handler';
import type { LogSink } from './platform/ports';
import type { Settings } from './settings';
import { AesUtil } from './server/aes-util';
import { Carrier } from './server/carrier';
import { DataService } from './server/data-service';
import { RequestClock, Requests } from './server/requests';
import { TokenUtils } from './server/token-utils';
import { MyContacts, MyEmergencies } from './storage/favourites';
import { MedicalData, UserData } from './storage/user-data';
import es from './shell/i18n/es.json';
import en from './shell/i18n/en.json';
import eu from './shell/i18n/eu.json';

export const TRANSLATIONS: TranslationTables = { es, en, eu };

const PRIVACY_LINK = 'AL_INFORMACION_ADICIONAL_LINK';

/** The tables with each language's privacy-policy address taken from the settings. */
export function translationsFor(settings: Pick<Settings, 'privacyPolicyUrls'>): TranslationTables {
  const urls = settings.privacyPolicyUrls;
  return {
    es: { ...TRANSLATIONS.es, [PRIVACY_LINK]: urls.es },
    eu: { ...TRANSLATIONS.eu, [PRIVACY_LINK]: urls.eu },
    en: { ...TRANSLATIONS.en, [PRIVACY_LINK]: urls.en },
  };
}

export interface AppOptions {
  platform: PlatformSet;
  settings: Settings;
  logSink?: LogSink;
  /** Makes controllers observable by the screens; the identity outside Vue. */
  wrap?: <T extends object>(value: T) => T;
  /** Called when the first screen cannot be shown. */
  onStartupError?: (reason: unknown) => void;
  /** Controllers that take the place of the app's own (tests). */
  controllerFor?: (state: StateDef) => ControllerFactory | undefined;
}

/** Every service of the app, made once. */
export interface AppServices {
  platform: PlatformSet;
  logger: Logger;
  store: LocalStorageHandler;
  sqlite: SQLiteHandler | null;
  appState: AppState;
  language: Language;
  reporter: ScreenReporter;
  menu: SideMenuState;
  settings: Settings;
  userData: UserData;
  medicalData: MedicalData;
  myEmergencies: MyEmergencies;
  myContacts: MyContacts;
  dataService: DataService;
  aesUtil: AesUtil;
  tokenUtils: TokenUtils;
  carrier: Carrier;
  requests: Requests;
  emergencies: Emergencies;
  emNotification: EmNotification;
  emergenciaActiva: EmergenciaActiva;
  geolocation: GeolocationUtils;
  positionRefresh: PositionRefresh;
  gpsTracking: GPSTracking;
  menuStartSteps: MenuStartSteps;
  versionCheck: VersionCheck;
  associationCheck: AssociationCheck;
  navigation: Navigation;
  startupSteps: StartupSteps;
  startup: Startup;
}

/** The composition root: the same wiring for the phone, the browser and the tests. */
export function createServices(options: AppOptions): AppServices {
  const { platform, settings } = options;
  const wrap = options.wrap ?? (<T extends object>(value: T) => value);
  const logger = new Logger(options.logSink ?? consoleSink);
  const store = new LocalStorageHandler(platform.keyValue);
  const sqlite = platform.sql ? new SQLiteHandler(platform.sql) : null;
  // Without a database every write fails, which the callers already handle.
  const db = sqlite ?? new SQLiteHandler({
    open: () => Promise.reject(new Error('This device has no local database')),
    execute: () => Promise.reject(new Error('This device has no local database')),
  });
  const appState = new AppState(store, db);
  const language = new Language(translationsFor(settings), store, db, platform.device);
  const reporter = new ScreenReporter(platform.push, (error) => logger.error(`Analytics failed: ${String(error)}`));
  const menu = wrap(new SideMenuState());
  const userData = new UserData(db, store);
  const dataService = new DataService(settings, language);
  const aesUtil = new AesUtil(256, settings.iterationCount, settings.pbkdf2Hash);
  const tokenUtils = new TokenUtils(store, db, dataService, aesUtil, settings);
  const carrier = new Carrier(platform.sim, platform.device.platform, store, logger);
  const requests = new Requests({
    http: platform.http,
    dataService,
    tokens: tokenUtils,
    userData,
    push: platform.push,
    store,
    device: platform.device,
    carrier,
    logger,
    clock: new RequestClock(),
    pushTokenTimeoutMs: settings.pushTokenTimeoutMs,
  });

  const services = {
    platform, logger, store, sqlite, appState, language, reporter, menu, settings, userData,
    medicalData: new MedicalData(db),
    myEmergencies: new MyEmergencies(db, logger),
    myContacts: new MyContacts(db, logger),
    dataService, aesUtil, tokenUtils, carrier, requests,
    emergencies: new Emergencies(platform.files, store, language, platform.device, () => dataService.getEmergenciesURL()),
  } as AppServices;
  const geolocation = new GeolocationUtils({
    platform: platform.device.platform,
    location: platform.location,
    settings: platform.systemSettings,
    dialogs: platform.dialogs,
    geocoder: platform.geocoder,
    background: platform.background,
    language,
    store,
    logger,
  });
  const positionRefresh = wrap(
    new PositionRefresh(geolocation, store, logger, (handler) => platform.lifecycle.onResume(handler), CONSTANTS.GEOLOCATION_TIME),
  );
  Object.assign(services, {
    geolocation,
    positionRefresh,
    gpsTracking: new GPSTracking(platform.background),
    menuStartSteps: {
      startLocation: () => positionRefresh.locationStart(platform.device.platform, platform.background),
    },
  });
  const controllers = screenControllers(services);
  services.navigation = new Navigation({
    controllerFor: (state: StateDef) =>
      options.controllerFor?.(state) ?? controllers[state.name] ?? ((context) => new PlaceholderCtrl(context)),
    layoutController: () =>
      new MenuCtrl({
        navigation: services.navigation,
        menu,
        refresh: positionRefresh,
        platform: platform.device.platform,
        ready: () => platform.lifecycle.ready(),
        steps: services.menuStartSteps,
        logger,
      }),
    wrap,
    reporter,
    logger,
  });
  services.emNotification = wrap(
    new EmNotification({
      db, store, userData, requests, appState, navigation: services.navigation, dialogs: platform.dialogs, language, logger,
    }),
  );
  services.emergenciaActiva = new EmergenciaActiva(services.emNotification, requests, appState, services.navigation, logger);
  services.versionCheck = new VersionCheck(requests, platform.device, services.navigation);
  services.associationCheck = new AssociationCheck(appState, userData, requests, services.navigation, logger, () => services.versionCheck.updateShown);
  services.startupSteps = {
    checkVersion: () => services.versionCheck.run(),
    checkAssociation: () => services.associationCheck.run(),
  };
  services.startup = new Startup({
    lifecycle: platform.lifecycle,
    device: platform.device,
    language,
    sqlite,
    appState,
    navigation: services.navigation,
    logger,
    steps: services.startupSteps,
    showStartupError: (reason) => options.onStartupError?.(reason),
    heldTarget: () => (services.associationCheck.unregistered ? CONSTANTS.STATE_INIT : null),
  });
  return services;
}

/** The controllers of the screens built so far, by state name. */
function screenControllers(s: AppServices): Record<string, ControllerFactory> {
  const p = s.platform;
  const legal = () => new AvisoLegalCtrl({ navigation: s.navigation, appState: s.appState, browser: p.browser, logger: s.logger });
  return {
    registro: () =>
      new RegistroCtrl({
        navigation: s.navigation, language: s.language, permissions: p.permissions, carrier: s.carrier, tokens: s.tokenUtils,
        requests: s.requests, userData: s.userData, appState: s.appState, logger: s.logger,
      }),
    activacion: () => new ActivacionCtrl({ navigation: s.navigation, requests: s.requests, appState: s.appState, logger: s.logger }),
    inverso: () => new InversoCtrl(s.navigation, s.appState, s.logger),
    aviso_legal: legal,
    aviso_legal_warn: legal,
    info: () => new InfoCtrl(p.device.platform, s.navigation, s.settings.storeLinks, p.store, p.browser, s.logger),
    mas_informacion: () => new masInfoCtrl(p.device.platform, s.navigation),
    emergencia_enviada: () => new EmergenciaEnviadaCtrl(s.emergenciaActiva),
    configuracionGPS: () =>
      new configuracionGPSCtrl({
        platform: s.platform.device.platform,
        geolocation: s.geolocation,
        refresh: s.positionRefresh,
        gpsTracking: s.gpsTracking,
        settings: s.platform.systemSettings,
        logger: s.logger,
      }),
  };
}
