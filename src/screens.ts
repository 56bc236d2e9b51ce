/*
 * Builds one table of screens and, from it, the list of states, the page loaders and the
 * controllers' factories. Two helpers turn each entry into a common form: `screen` for a
 * controller imported at the top, `screenWithCode` for one reached through a dynamic import.
 * Building the table creates no controller and loads no page. Services come in through
 * `screenControllers`, which binds them to each entry; a controller is constructed when the
 * resulting factory is called, for some entries after awaiting `later()`. The table's keys also
 * supply the state names at type level, so an entry added there reaches navigation and both lookup
 * functions.
 */
import type { AppServices } from './app';
import { statesOf, type ControllerFactory, type LaterController, type PageLoader, type Screen, type ScreenController, type ScreenState, type StateName } from './shell/states';
import { RegistroCtrl } from './profile/registro-ctrl';
import { InfoCtrl } from './server/version-check';
import { EmergenciaEnviadaCtrl } from './emergency/emergencia-enviada-ctrl';
import { EnvioEmergenciaCtrl } from './emergency/envio-emergencia-ctrl';
import { HomeCtrl } from './emergency/home-ctrl';
import { ListadoEmergenciasCtrl } from './emergency/listado-emergencias-ctrl';

/**
 * Fixes the services type once, so each `controller` callback in the table gets a typed `s`
 * without an annotation of its own.
 */
type AppScreen<C extends ScreenController> = Screen<C, AppServices>;

/** A screen whose controller comes with the app. */
function screen<C extends ScreenController>(
  def: ScreenState & { page: PageLoader<NoInfer<C>>; controller: (services: AppServices) => C },
): AppScreen<C> {
  // The caller's `controller` is taken out because the result carries a different function under
  // the same name. `NoInfer` on the page makes the compiler settle `C` from the controller alone;
  // otherwise a mismatched page could widen `C` instead of being refused.
  const { controller, ...rest } = def;
  // Two steps on purpose: the outer call only binds the services, the inner one constructs. Each
  // call of the inner function gives a new controller, so whoever holds the factory decides when
  // one is made and how long it is kept.
  return { ...rest, controller: (services): ControllerFactory<C> => () => controller(services) };
}

/** A screen whose controller's code is fetched when the screen is first shown. */
function screenWithCode<M, C extends ScreenController>(
  def: ScreenState & { page: PageLoader<NoInfer<C>>; code: () => Promise<M>; controller: (code: M, services: AppServices) => C },
): AppScreen<C> {
  // `code` is removed too, so the finished entry has the same members as one from `screen` and
  // differs only in what its `controller` returns.
  const { code, controller, ...rest } = def;
  return {
    ...rest,
    // The object with `later` is what tells this kind from a plain factory, which is a function.
    // Binding the services here starts no fetch; that waits until `later` is called.
    controller: (services): LaterController<C> => ({
      later: async () => {
        // If the import fails, the promise of `later` rejects and no factory is handed out, so the
        // caller has to deal with the failure before it has a controller.
        const loaded = await code();
        // The loaded module is held by this closure, so further controllers from the same factory
        // need no second fetch and no waiting.
        return () => controller(loaded, services);
      },
    }),
  };
}

/**
 * Kept as one function because two states, `aviso_legal` and `aviso_legal_warn`, run on the same
 * controller code. Once the module has loaded, importing it again gives the same module.
 */
const legalNotice = () => import('./profile/aviso-legal-ctrl');
/**
 * Outside a `screenWithCode` call nothing infers the module's type, so it is derived from the
 * loader: `ReturnType` gives the promise and `Awaited` the module inside. This is type work only
 * and loads nothing.
 */
const legalNoticeCtrl = ({ AvisoLegalCtrl }: Awaited<ReturnType<typeof legalNotice>>, s: AppServices) =>
  new AvisoLegalCtrl({ navigation: s.navigation, appState: s.appState, browser: s.platform.browser, logger: s.logger });

/**
 * Every screen of the app, declared once: its state, its page and its controller. A page takes its
 * screen's controller as `ctrl`, so the compiler refuses a page paired with another screen. The
 * controllers of the first screens and of sending an alert come with the app; the others with their screen.
 */
export const SCREENS = {
  home: screen({
    url: '/home', parent: 'app', cache: true, titleKey: 'HOME_NO_VOICE_ACCESS',
    // The page is a dynamic import even where the controller comes with the app: `HomeCtrl` is in
    // the main code, while the Vue component is fetched when this loader is called.
    page: () => import('./emergency/views/HomePage.vue'),
    controller: (s) =>
      new HomeCtrl({
        // Wrapped in an arrow so that `ready` is called on `lifecycle` itself; passing the bare
        // method would lose its `this`. It also puts the call off until the controller asks.
        ready: () => s.platform.lifecycle.ready(), navigation: s.navigation, menu: s.menu, emergencies: s.emergencies,
        monitor: s.emergenciaActiva, notification: s.emNotification, chat: s.chatService, notices: s.pushMessagesService,
        myEmergencies: s.myEmergencies, gpsTracking: s.gpsTracking, refresh: s.positionRefresh, requests: s.requests,
        network: s.platform.network, emergencyCall: s.emergencyCall, reporter: s.reporter, language: s.language, logger: s.logger,
      }),
  }),
  datos_personales: screenWithCode({
    url: '/datos_personales', parent: 'app', cache: true, titleKey: 'PERDATA_TITLE',
    page: () => import('./profile/views/DatosPersonalesPage.vue'),
    code: () => import('./profile/datos-personales-ctrl'),
    // The first argument has the type of the module that `code` resolves to, so the class name
    // picked from it must be one of that module's exports, or the entry does not compile.
    controller: ({ DatosPersonalesCtrl }, s) =>
      new DatosPersonalesCtrl({ userData: s.userData, requests: s.requests, language: s.language, logger: s.logger }),
  }),
  datos_medicos: screenWithCode({
    url: '/datos_medicos', parent: 'app', cache: true, titleKey: 'MD_TITLE',
    page: () => import('./profile/views/DatosMedicosPage.vue'),
    code: () => import('./profile/datos-medicos-ctrl'),
    controller: ({ DatosMedicosCtrl }, s) => new DatosMedicosCtrl({ medicalData: s.medicalData, requests: s.requests, logger: s.logger }),
  }),
  avisar_a: screenWithCode({
    url: '/avisar_a', parent: 'app', cache: true, titleKey: 'AA_TITLE',
    page: () => import('./profile/views/AvisarAPage.vue'),
    code: () => import('./profile/avisar-a-ctrl'),
    controller: ({ AvisarACtrl }, s) =>
      new AvisarACtrl({ myContacts: s.myContacts, requests: s.requests, contacts: s.platform.contacts, logger: s.logger }),
  }),
  mis_emergencias: screenWithCode({
    url: '/mis_emergencias', parent: 'app', cache: true, titleKey: 'ME_TITLE',
    page: () => import('./emergency/views/MisEmergenciasPage.vue'),
    code: () => import('./emergency/mis-emergencias-ctrl'),
    controller: ({ MisEmergenciasCtrl }, s) => new MisEmergenciasCtrl({ myEmergencies: s.myEmergencies, navigation: s.navigation, logger: s.logger }),
  }),
  seleccionar_emergencia: screenWithCode({
    url: '/seleccionar_emergencia', parent: 'app', cache: true, titleKey: 'SE_TITLE',
    page: () => import('./emergency/views/SeleccionarEmergenciaPage.vue'),
    code: () => import('./emergency/seleccionar-emergencia-ctrl'),
    controller: ({ SeleccionarEmergenciaCtrl }, s) =>
      new SeleccionarEmergenciaCtrl({ emergencies: s.emergencies, myEmergencies: s.myEmergencies, navigation: s.navigation, logger: s.logger }),
  }),
  configuracion: screenWithCode({
    url: '/configuracion', parent: 'app', cache: true, titleKey: 'CONFIGURACION',
    page: () => import('./settings-screen/views/ConfiguracionPage.vue'),
    code: () => import('./settings-screen/configuracion-ctrl'),
    // `platform` is handed over as a plain value, read when the controller is constructed, whereas
    // the services beside it are shared objects whose later changes the controller sees.
    controller: ({ ConfiguracionCtrl }, s) =>
      new ConfiguracionCtrl({
        language: s.language, emergencies: s.emergencies, myEmergencies: s.myEmergencies, navigation: s.navigation,
        notifications: s.notificationPermission, systemSettings: s.platform.systemSettings, platform: s.platform.device.platform,
        logger: s.logger,
      }),
  }),
  configuracionGPS: screenWithCode({
    url: '/configuracionGPS', parent: 'app', cache: true, titleKey: 'CONFIGURACION_GPS',
    page: () => import('./location/ConfiguracionGpsPage.vue'),
    code: () => import('./location/configuracion-gps-ctrl'),
    controller: ({ ConfiguracionGPSCtrl }, s) =>
      new ConfiguracionGPSCtrl({
        platform: s.platform.device.platform, geolocation: s.geolocation, refresh: s.positionRefresh, gpsTracking: s.gpsTracking,
        settings: s.platform.systemSettings, logger: s.logger,
      }),
  }),
  aviso_legal: screenWithCode({
    url: '/aviso_legal', parent: 'app', cache: true, titleKey: 'AVISO_LEGAL',
    page: () => import('./profile/views/AvisoLegalPage.vue'),
    code: legalNotice,
    controller: legalNoticeCtrl,
  }),
  mas_informacion: screenWithCode({
    url: '/mas_informacion', parent: 'app', cache: true, titleKey: 'MAS_INFO_TITLE',
    page: () => import('./profile/views/MasInformacionPage.vue'),
    code: () => import('./profile/mas-info-ctrl'),
    controller: ({ MasInfoCtrl }, s) => new MasInfoCtrl({ platform: s.platform.device.platform, navigation: s.navigation }),
  }),
  aviso_legal_warn: screenWithCode({
    url: '/aviso_legal', parent: 'app', cache: true, titleKey: 'AVISO_LEGAL', withoutBar: true,
    // Same `url`, code and controller as `aviso_legal`; the page and `withoutBar` differ. The two
    // are told apart by state name, so the address alone does not identify which one is meant.
    page: () => import('./profile/views/AvisoLegalWarnPage.vue'),
    code: legalNotice,
    controller: legalNoticeCtrl,
  }),
  listado_emergencias: screen({
    url: '/listado_emergencias', parent: 'app', cache: true, params: { emergencies: [] }, titleKey: 'HOME_NO_VOICE_ACCESS',
    // The `params` literal above is created once with the table, and the helper's spread copies
    // only the reference. Code that changed its array in place would change it for later uses of
    // this entry too.
    page: () => import('./emergency/views/ListadoEmergenciasPage.vue'),
    controller: (s) => new ListadoEmergenciasCtrl({ navigation: s.navigation, emergencyCall: s.emergencyCall, logger: s.logger }),
  }),
  envio_emergencia: screen({
    url: '/envio_emergencia', parent: 'app', cache: false, params: { emergencyElement: {}, emergencyType: '' }, titleKey: 'EE_TITLE',
    page: () => import('./emergency/views/EnvioEmergenciaPage.vue'),
    controller: (s) =>
      new EnvioEmergenciaCtrl({
        notification: s.emNotification, geolocation: s.geolocation, refresh: s.positionRefresh, chat: s.chatService,
        navigation: s.navigation, reporter: s.reporter, emergencyCall: s.emergencyCall, logger: s.logger,
      }),
  }),
  modificar_ubicacion: screenWithCode({
    url: '/modificar_ubicacion', parent: 'app', cache: false, params: { emergency: {}, emergencyType: '', streetname: '' }, titleKey: 'AJ_TITLE',
    page: () => import('./emergency/views/ModificarUbicacionPage.vue'),
    code: () => import('./emergency/modificar-ubicacion-ctrl'),
    controller: ({ ModificarUbicacionCtrl }, s) =>
      new ModificarUbicacionCtrl({
        notification: s.emNotification, geolocation: s.geolocation, refresh: s.positionRefresh, store: s.store, emergencyCall: s.emergencyCall,
        tiles: { url: s.settings.mapTilesUrl, attribution: s.settings.mapTilesAttribution }, logger: s.logger,
      }),
  }),
  emergencia_enviada: screen({
    url: '/emergencia_enviada', parent: 'app', cache: false, params: { emergency: {} }, titleKey: 'EEDA_TITLE', withoutBar: true,
    page: () => import('./emergency/views/EmergenciaEnviadaPage.vue'),
    controller: (s) =>
      new EmergenciaEnviadaCtrl({
        monitor: s.emergenciaActiva, chat: s.chatService, refresh: s.positionRefresh, emergencies: s.emergencies,
        notification: s.emNotification, navigation: s.navigation, reporter: s.reporter, language: s.language, logger: s.logger,
        // `void` drops the promise, so the controller gets nothing to wait for and its own work
        // does not depend on the user's answer to the permission question.
        afterAlert: () => void s.notificationPermission.askOnce('the first alert'),
      }),
  }),
  chat: screenWithCode({
    url: '/chat', parent: 'app', cache: false, titleKey: 'CHAT_TITLE',
    page: () => import('./chat/views/ChatPage.vue'),
    code: () => import('./chat/chat-ctrl'),
    controller: ({ ChatCtrl }, s) =>
      new ChatCtrl({
        ready: () => s.platform.lifecycle.ready(), chat: s.chatService, files: s.fileUtils, gpsTracking: s.gpsTracking,
        geolocation: s.geolocation, navigation: s.navigation, menu: s.menu, language: s.language, logger: s.logger,
      }),
  }),
  avisos: screenWithCode({
    url: '/avisos', parent: 'app', cache: true, titleKey: 'AVISOS_TITLE',
    page: () => import('./notices/views/AvisosPage.vue'),
    code: () => import('./notices/avisos-ctrl'),
    controller: ({ AvisosCtrl }, s) =>
      new AvisosCtrl({ notices: s.pushMessagesService, navigation: s.navigation, menu: s.menu, language: s.language, logger: s.logger }),
  }),
  detalleAviso: screenWithCode({
    url: '/detalleAviso', parent: 'app', cache: true, params: { msg: undefined }, titleKey: 'AVISOS_TITLE',
    page: () => import('./notices/views/DetalleAvisoPage.vue'),
    code: () => import('./notices/detalle-aviso-ctrl'),
    controller: ({ DetalleAvisoCtrl }, s) =>
      new DetalleAvisoCtrl({
        notices: s.pushMessagesService, navigation: s.navigation, appState: s.appState,
        share: s.platform.share, browser: s.platform.browser, logger: s.logger,
      }),
  }),
  registro: screen({
    url: '/registro', cache: true, titleKey: 'REGISTRO_TITLE',
    page: () => import('./profile/views/RegistroPage.vue'),
    // `RegistroCtrl` reads the current language in its constructor to fill its form, so this must
    // run once the language service is set up, not while the table is being built.
    controller: (s) =>
      new RegistroCtrl({
        navigation: s.navigation, language: s.language, permissions: s.platform.permissions, carrier: s.carrier,
        tokens: s.tokenUtils, requests: s.requests, userData: s.userData, appState: s.appState, logger: s.logger,
      }),
  }),
  activacion: screenWithCode({
    url: '/activacion', cache: true, titleKey: 'AC_TITLE',
    page: () => import('./profile/views/ActivacionPage.vue'),
    code: () => import('./profile/activacion-ctrl'),
    controller: ({ ActivacionCtrl }, s) => new ActivacionCtrl({ navigation: s.navigation, requests: s.requests, appState: s.appState, logger: s.logger }),
  }),
  inverso: screenWithCode({
    url: '/inverso', cache: true, titleKey: 'TITLE_INFO_INVERSO',
    page: () => import('./notices/views/InversoPage.vue'),
    code: () => import('./notices/inverso-ctrl'),
    controller: ({ InversoCtrl }, s) =>
      new InversoCtrl({ navigation: s.navigation, appState: s.appState, notifications: s.notificationPermission, logger: s.logger }),
  }),
  info: screen({
    url: '/info', cache: true, titleKey: 'AAPP_TITLE',
    page: () => import('./server/views/InfoPage.vue'),
    controller: (s) =>
      new InfoCtrl({
        platform: s.platform.device.platform, navigation: s.navigation, links: s.settings.storeLinks,
        store: s.platform.store, browser: s.platform.browser, emergencyCall: s.emergencyCall, logger: s.logger,
      }),
  }),
};

/**
 * Merges the table's keys into the interface that `shell/states` declares. It exists for the
 * compiler alone and adds no import at run time, so the shell learns the names without depending
 * on the screens. Renaming a key here makes typed uses of the old name fail to compile.
 */
declare module './shell/states' {
  // The registry's names are the app's states.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from the table
  interface ScreenNames extends Record<keyof typeof SCREENS, true> {}
}

/** Every state of the app, for navigation. */
export const STATES = statesOf(SCREENS);

/** The page a state shows. */
export function pageOf(name: StateName): PageLoader {
  // Returns the loader without calling it; the page is fetched when the caller does. There is no
  // fallback for an unknown name, since `StateName` admits only the table's keys.
  return SCREENS[name].page;
}

/** The controller factory of every state, for the services given. */
export function screenControllers(services: AppServices): ReadonlyMap<StateName, ControllerFactory | LaterController> {
  // `Object.keys` is typed as plain strings, hence the cast, which holds while `StateName` and the
  // table's keys are the same set. Only the outer functions run here: `home` maps to a function
  // that constructs a `HomeCtrl`, `chat` to an object whose `later` must be awaited first. Each
  // call gives a new map bound to the services passed, in the table's order.
  return new Map((Object.keys(SCREENS) as StateName[]).map((name) => [name, SCREENS[name].controller(services)]));
}
