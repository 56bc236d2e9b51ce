import type { LogSink } from './platform/ports';
import type { PlatformSet } from './platform/platform-set';
import type { Settings } from './settings';
import { AppState } from './shell/app-state';
import { CONSTANTS } from './shell/constants';
import { EmergencyCall } from './shell/emergency-call';
import { HardwareBack } from './shell/hardware-back';
import { Language, type TranslationSource, type TranslationSources } from './shell/language';
import { Logger, consoleSink } from './base/logger';
import { MenuCtrl, type MenuStartSteps } from './shell/menu-ctrl';
import { Navigation, type ControllerFactory, type LaterController } from './shell/navigation';
import { ScreenReporter } from './shell/screen-reports';
import type { ShellServices } from './shell/shell-services';
import { SideMenuState } from './shell/side-menu';
import { Startup, type StartupSteps } from './shell/startup';
import type { StateDef, StateName } from './shell/states';
import { createStorage, type StorageServices } from './storage';
import { createLocation, type LocationServices } from './location';
import { BackgroundReport } from './location/background-report';
import { PositionReport } from './location/position-report';
import { createServer, type ServerServices } from './server';
import type { OpenEmergency } from './server/version-check';
import { createEmergency, type EmergencyServices } from './emergency';
import { createProfile, type ProfileServices } from './profile';
import { createChat, FileUtils, type ChatServices } from './chat';
import { createNotices, type NoticesServices } from './notices';
import { pageOf, screenControllers, STATES } from './screens';
import { fetchAlertRoadCode } from './alert-road-code';
import { LAZY_TABLES } from './shell/i18n/tables';
import { failureText } from './base/failure';

const PRIVACY_LINK = 'AL_INFORMACION_ADICIONAL_LINK';

/** The tables with each language's privacy-policy address taken from the settings. */
export function translationsFor(settings: Pick<Settings, 'privacyPolicyUrls'>, tables: TranslationSources = LAZY_TABLES): TranslationSources {
  const urls = settings.privacyPolicyUrls;
  // A source that is a function stays one, so its table is still loaded on demand and a failed
  // load still rejects. The address is spread last and into a copy: it replaces the table's own
  // entry and leaves the shared table untouched. For example, a loader giving { A: 'x' } with
  // address 'u' becomes a loader giving { A: 'x', AL_INFORMACION_ADICIONAL_LINK: 'u' }.
  const withLink = (source: TranslationSource, url: string): TranslationSource =>
    typeof source === 'function' ? () => source().then((table) => ({ ...table, [PRIVACY_LINK]: url })) : { ...source, [PRIVACY_LINK]: url };
  return { es: withLink(tables.es, urls.es), eu: withLink(tables.eu, urls.eu), en: withLink(tables.en, urls.en) };
}

export interface AppOptions {
  platform: PlatformSet;
  settings: Settings;
  logSink?: LogSink;
  /** Makes controllers observable by the screens; the identity outside Vue. */
  wrap?: <T extends object>(value: T) => T;
  /** Called when the first screen cannot be shown. */
  onStartupError?: (reason: unknown) => void;
  /** Starts loading a screen's page ahead of showing it (the browser; tests load no pages). */
  preparePage?: (state: StateName) => void;
  /** Fetches the alert road's code while idle after the first screen (the browser; tests load no pages). */
  fetchCodeAhead?: boolean;
  /** The translation tables; by default the other languages than Spanish are fetched when first used. */
  translations?: TranslationSources;
  /** Controllers that take the place of the app's own (tests). */
  controllerFor?: (state: StateDef) => ControllerFactory | LaterController | undefined;
}

/** The app shell's own services, made first. */
interface CoreServices extends StorageServices {
  platform: PlatformSet;
  settings: Settings;
  logger: Logger;
  appState: AppState;
  language: Language;
  reporter: ScreenReporter;
  menu: SideMenuState;
  emergencyCall: EmergencyCall;
}

/** Every service of the app, made once. */
export interface AppServices
  extends CoreServices, LocationServices, ServerServices, EmergencyServices, ProfileServices, ChatServices, NoticesServices, ShellServices {
  fileUtils: FileUtils;
  positionReport: PositionReport;
  menuStartSteps: MenuStartSteps;
  navigation: Navigation;
  startupSteps: StartupSteps;
  startup: Startup;
}

const identity = <T extends object>(value: T): T => value;

/**
 * The wrapper may return another object than it was given, so the wrapped menu and emergency call
 * are what goes into the result; a change made through the bare object could escape the screens.
 */
function createCore(options: AppOptions, wrap: <T extends object>(value: T) => T): CoreServices {
  const { platform, settings } = options;
  const logger = new Logger(options.logSink ?? consoleSink);
  const storage = createStorage({ platform, logger });
  const { store, db } = storage;
  return {
    ...storage,
    platform,
    settings,
    logger,
    appState: new AppState({ store, db }),
    language: new Language({ tables: translationsFor(settings, options.translations), store, db, device: platform.device }),
    reporter: new ScreenReporter({ push: platform.push, onError: (error) => logger.error(`Analytics failed: ${failureText(error)}`) }),
    menu: wrap(new SideMenuState()),
    emergencyCall: wrap(new EmergencyCall({ dialler: platform.dialler, logger })),
  };
}

/** The composition root: the same wiring for the phone, the browser and the tests, built in stages. */
export function createServices(options: AppOptions): AppServices {
  const wrap = options.wrap ?? identity;
  const core = createCore(options, wrap);
  const { platform, settings, logger, store, db, language, appState, userData, menu } = core;

  const location = createLocation({ platform, language, store, logger, wrap });
  const menuStartSteps: MenuStartSteps = { startLocation: () => location.startLocation() };

  // Screens are made only once navigation runs, when every service below exists.
  let controllers: ReadonlyMap<StateName, ControllerFactory | LaterController> | null = null;
  const navigation: Navigation = new Navigation({
    states: STATES,
    controllerFor: (state) => {
      const factory = options.controllerFor?.(state) ?? controllers?.get(state.name);
      if (!factory) throw new Error(`Navigation ran before the screens were wired (${state.name})`);
      // A controller with code of its own would otherwise hold the page's fetch back until it came; the
      // host fetches the others' pages itself, at once.
      if (typeof factory !== 'function') {
        try {
          options.preparePage?.(state.name);
        } catch (error) {
          logger.error(`Navigation: preparing the page of ${state.name} failed: ${failureText(error)}`);
        }
      }
      return factory;
    },
    layoutController: () =>
      new MenuCtrl({
        navigation,
        menu,
        refresh: location.positionRefresh,
        platform: platform.device.platform,
        ready: () => platform.lifecycle.ready(),
        steps: menuStartSteps,
        logger,
      }),
    wrap,
    reporter: core.reporter,
    logger,
  });

  // The monitor is made with the emergency services below; the update check asks it only once the app runs.
  const openEmergency: OpenEmergency = {
    followed: async () => emergency.emergenciaActiva.isActiveEmergency() || (await appState.getAppState()) === CONSTANTS.STATE_EMACTIVE,
    onEnd: (listener) => emergency.emergenciaActiva.onEnd(() => listener()),
  };
  const server = createServer({ platform, settings, language, store, db, userData, navigation, openEmergency, logger, wrap });
  const { requests, versionCheck } = server;
  // The phone's background component hands its positions over; they become the stored position and a report.
  const backgroundReport = new BackgroundReport({ store, requests, logger });
  platform.background.onPosition((reading) => backgroundReport.report(reading));
  // A browser has no background component: it reports where it is while the app is open.
  const positionReport = new PositionReport({
    refresh: () => location.positionRefresh.refresh(),
    report: () => requests.envioCoordenadasHTTP(),
    onResume: (handler) => platform.lifecycle.onResume(handler),
    logger,
  });
  if (platform.device.platform !== 'android' && platform.device.platform !== 'ios') {
    menuStartSteps.startLocation = async () => {
      await location.startLocation();
      positionReport.start();
    };
  }
  const emergency = createEmergency({
    platform, store, db, userData, requests, appState, navigation, language, logger, wrap,
    catalogueUrl: () => server.dataService.getEmergenciesURL(),
  });
  const profile = createProfile({ appState, userData, requests, navigation, logger, updateShown: () => versionCheck.updateShown });
  const chat = createChat({
    requests, store, monitor: emergency.emergenciaActiva, vibration: platform.vibration, logger, wrap,
    pictureContent: (customUrl) => platform.sentPictures.content(customUrl),
  });
  const fileUtils = new FileUtils({
    camera: platform.camera, fileSystem: platform.fileSystem, device: platform.device, sentPictures: platform.sentPictures, logger,
  });
  const notices = createNotices({
    push: platform.push, device: platform.device, store, appState, navigation, emergencies: emergency.emergencies, emNotification: emergency.emNotification,
    emergenciaActiva: emergency.emergenciaActiva, chat: chat.chatService, logger, wrap,
  });
  menuStartSteps.checkNotificationPermission = () => notices.iosRemoteNotificationsUtils.checkAndRequestAuth();
  menuStartSteps.deleteOldNotifications = () => notices.pushMessagesService.deleteOldNotifications();
  // Back from the system settings, the settings screen tells the permission as it now is.
  platform.lifecycle.onResume(() => void notices.notificationPermission.refresh());

  const startupSteps: StartupSteps = {
    restoreChat: () => chat.chatService.initGetMessages(),
    registerPushHandler: () => notices.pushDispatch.register(),
    checkVersion: () => versionCheck.run(),
    checkAssociation: () => profile.associationCheck.run(),
  };
  const startup = new Startup({
    lifecycle: platform.lifecycle,
    device: platform.device,
    language,
    sqlite: core.sqlite,
    appState,
    navigation,
    logger,
    steps: startupSteps,
    showStartupError: (reason) => options.onStartupError?.(reason),
    heldTarget: () => (profile.associationCheck.unregistered ? CONSTANTS.STATE_INIT : null),
    preparePage: options.preparePage,
    // The alert road's code is here before anyone needs it: a lost connection later cannot stop an alert.
    ...(options.fetchCodeAhead
      ? { fetchAhead: () => fetchAlertRoadCode({ pageOf, controllers: controllers ?? new Map(), dialogs: platform.dialogs, logger }) }
      : {}),
    afterFirstScreen: (run) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 1000 });
      else setTimeout(run, 0);
    },
  });

  const services: AppServices = {
    ...core, ...location, ...server, ...emergency, ...profile, ...chat, ...notices, fileUtils, positionReport,
    menuStartSteps, navigation, startupSteps, startup, pageOf, updateWaiting: () => versionCheck.updateWaiting,
    hardwareBack: new HardwareBack({ navigation, menu, lifecycle: platform.lifecycle, logger }),
  };
  controllers = screenControllers(services);
  return services;
}
