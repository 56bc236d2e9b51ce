import type { AppServices } from './app';
import type { ControllerFactory, LaterController } from './shell/navigation';
import type { PageLoader } from './shell/shell-services';
import { STATES, type StateName } from './shell/states';
import { RegistroCtrl } from './profile/registro-ctrl';
import { InfoCtrl } from './server/version-check';
import { EmergenciaEnviadaCtrl } from './emergency/emergencia-enviada-ctrl';
import { EnvioEmergenciaCtrl } from './emergency/envio-emergencia-ctrl';
import { HomeCtrl } from './emergency/home-ctrl';
import { ListadoEmergenciasCtrl } from './emergency/listado-emergencias-ctrl';

/**
 * A screen: its page, loaded when first shown, and how its controller is made. The controllers of the
 * first screens and of sending an alert come with the app; the others with their screen.
 */
export interface Screen {
  readonly page: PageLoader;
  readonly controller: (services: AppServices) => ControllerFactory | LaterController;
}

/** A controller whose code is fetched when its screen is first shown. */
const later = <M>(load: () => Promise<M>, make: (code: M) => ControllerFactory): LaterController => ({
  later: async () => make(await load()),
});

const legalNotice = (s: AppServices): LaterController => later(() => import('./profile/aviso-legal-ctrl'), ({ AvisoLegalCtrl }) => () =>
  new AvisoLegalCtrl({ navigation: s.navigation, appState: s.appState, browser: s.platform.browser, logger: s.logger }));

/** Every screen of the app, declared once: the compiler holds each state to an entry. */
export const SCREENS: { readonly [name in StateName]: Screen } = {
  home: {
    page: () => import('./emergency/views/HomePage.vue'),
    controller: (s) => () =>
      new HomeCtrl({
        ready: () => s.platform.lifecycle.ready(), navigation: s.navigation, menu: s.menu, emergencies: s.emergencies,
        monitor: s.emergenciaActiva, notification: s.emNotification, chat: s.chatService, notices: s.pushMessagesService,
        myEmergencies: s.myEmergencies, gpsTracking: s.gpsTracking, refresh: s.positionRefresh, requests: s.requests,
        network: s.platform.network, emergencyCall: s.emergencyCall, reporter: s.reporter, language: s.language, logger: s.logger,
      }),
  },
  datos_personales: {
    page: () => import('./profile/views/DatosPersonalesPage.vue'),
    controller: (s) => later(() => import('./profile/datos-personales-ctrl'), ({ DatosPersonalesCtrl }) => () =>
      new DatosPersonalesCtrl({ userData: s.userData, requests: s.requests, language: s.language, logger: s.logger })),
  },
  datos_medicos: {
    page: () => import('./profile/views/DatosMedicosPage.vue'),
    controller: (s) => later(() => import('./profile/datos-medicos-ctrl'), ({ DatosMedicosCtrl }) => () => new DatosMedicosCtrl({ medicalData: s.medicalData, requests: s.requests, logger: s.logger })),
  },
  avisar_a: {
    page: () => import('./profile/views/AvisarAPage.vue'),
    controller: (s) => later(() => import('./profile/avisar-a-ctrl'), ({ AvisarACtrl }) => () =>
      new AvisarACtrl({ myContacts: s.myContacts, requests: s.requests, contacts: s.platform.contacts, logger: s.logger })),
  },
  mis_emergencias: {
    page: () => import('./emergency/views/MisEmergenciasPage.vue'),
    controller: (s) => later(() => import('./emergency/mis-emergencias-ctrl'), ({ MisEmergenciasCtrl }) => () => new MisEmergenciasCtrl({ myEmergencies: s.myEmergencies, navigation: s.navigation, logger: s.logger })),
  },
  seleccionar_emergencia: {
    page: () => import('./emergency/views/SeleccionarEmergenciaPage.vue'),
    controller: (s) => later(() => import('./emergency/seleccionar-emergencia-ctrl'), ({ SeleccionarEmergenciaCtrl }) => () =>
      new SeleccionarEmergenciaCtrl({ emergencies: s.emergencies, myEmergencies: s.myEmergencies, navigation: s.navigation, logger: s.logger })),
  },
  configuracion: {
    page: () => import('./shell/views/ConfiguracionPage.vue'),
    controller: (s) => later(() => import('./shell/configuracion-ctrl'), ({ ConfiguracionCtrl }) => () =>
      new ConfiguracionCtrl({
        language: s.language, emergencies: s.emergencies, myEmergencies: s.myEmergencies, navigation: s.navigation, logger: s.logger,
      })),
  },
  configuracionGPS: {
    page: () => import('./location/ConfiguracionGpsPage.vue'),
    controller: (s) => later(() => import('./location/configuracion-gps-ctrl'), ({ ConfiguracionGPSCtrl }) => () =>
      new ConfiguracionGPSCtrl({
        platform: s.platform.device.platform,
        geolocation: s.geolocation,
        refresh: s.positionRefresh,
        gpsTracking: s.gpsTracking,
        settings: s.platform.systemSettings,
        logger: s.logger,
      })),
  },
  aviso_legal: { page: () => import('./profile/views/AvisoLegalPage.vue'), controller: legalNotice },
  mas_informacion: {
    page: () => import('./profile/views/MasInformacionPage.vue'),
    controller: (s) => later(() => import('./profile/mas-info-ctrl'), ({ MasInfoCtrl }) => () => new MasInfoCtrl({ platform: s.platform.device.platform, navigation: s.navigation })),
  },
  aviso_legal_warn: { page: () => import('./profile/views/AvisoLegalWarnPage.vue'), controller: legalNotice },
  listado_emergencias: {
    page: () => import('./emergency/views/ListadoEmergenciasPage.vue'),
    controller: (s) => () => new ListadoEmergenciasCtrl({ navigation: s.navigation, emergencyCall: s.emergencyCall, logger: s.logger }),
  },
  envio_emergencia: {
    page: () => import('./emergency/views/EnvioEmergenciaPage.vue'),
    controller: (s) => () =>
      new EnvioEmergenciaCtrl({
        notification: s.emNotification, geolocation: s.geolocation, refresh: s.positionRefresh, chat: s.chatService,
        navigation: s.navigation, reporter: s.reporter, emergencyCall: s.emergencyCall, logger: s.logger,
      }),
  },
  modificar_ubicacion: {
    page: () => import('./emergency/views/ModificarUbicacionPage.vue'),
    controller: (s) => later(() => import('./emergency/modificar-ubicacion-ctrl'), ({ ModificarUbicacionCtrl }) => () =>
      new ModificarUbicacionCtrl({
        notification: s.emNotification, geolocation: s.geolocation, refresh: s.positionRefresh, store: s.store, emergencyCall: s.emergencyCall,
        tiles: { url: s.settings.mapTilesUrl, attribution: s.settings.mapTilesAttribution }, logger: s.logger,
      })),
  },
  emergencia_enviada: {
    page: () => import('./emergency/views/EmergenciaEnviadaPage.vue'),
    controller: (s) => () =>
      new EmergenciaEnviadaCtrl({
        monitor: s.emergenciaActiva, chat: s.chatService, refresh: s.positionRefresh, emergencies: s.emergencies,
        notification: s.emNotification, navigation: s.navigation, reporter: s.reporter, language: s.language, logger: s.logger,
      }),
  },
  chat: {
    page: () => import('./chat/views/ChatPage.vue'),
    controller: (s) => later(() => import('./chat/chat-ctrl'), ({ ChatCtrl }) => () =>
      new ChatCtrl({
        ready: () => s.platform.lifecycle.ready(), chat: s.chatService, files: s.fileUtils, gpsTracking: s.gpsTracking,
        geolocation: s.geolocation, navigation: s.navigation, menu: s.menu, language: s.language, logger: s.logger,
      })),
  },
  avisos: {
    page: () => import('./notices/views/AvisosPage.vue'),
    controller: (s) => later(() => import('./notices/avisos-ctrl'), ({ AvisosCtrl }) => () =>
      new AvisosCtrl({ notices: s.pushMessagesService, navigation: s.navigation, menu: s.menu, language: s.language, logger: s.logger })),
  },
  detalleAviso: {
    page: () => import('./notices/views/DetalleAvisoPage.vue'),
    controller: (s) => later(() => import('./notices/detalle-aviso-ctrl'), ({ DetalleAvisoCtrl }) => () =>
      new DetalleAvisoCtrl({
        notices: s.pushMessagesService, navigation: s.navigation, appState: s.appState,
        share: s.platform.share, browser: s.platform.browser, logger: s.logger,
      })),
  },
  registro: {
    page: () => import('./profile/views/RegistroPage.vue'),
    controller: (s) => () =>
      new RegistroCtrl({
        navigation: s.navigation, language: s.language, permissions: s.platform.permissions, carrier: s.carrier,
        tokens: s.tokenUtils, requests: s.requests, userData: s.userData, appState: s.appState, logger: s.logger,
      }),
  },
  activacion: {
    page: () => import('./profile/views/ActivacionPage.vue'),
    controller: (s) => later(() => import('./profile/activacion-ctrl'), ({ ActivacionCtrl }) => () => new ActivacionCtrl({ navigation: s.navigation, requests: s.requests, appState: s.appState, logger: s.logger })),
  },
  inverso: {
    page: () => import('./notices/views/InversoPage.vue'),
    controller: (s) => later(() => import('./notices/inverso-ctrl'), ({ InversoCtrl }) => () => new InversoCtrl({ navigation: s.navigation, appState: s.appState, logger: s.logger })),
  },
  info: {
    page: () => import('./server/views/InfoPage.vue'),
    controller: (s) => () =>
      new InfoCtrl({
        platform: s.platform.device.platform, navigation: s.navigation, links: s.settings.storeLinks,
        store: s.platform.store, browser: s.platform.browser, emergencyCall: s.emergencyCall, logger: s.logger,
      }),
  },
};

/** The page a state shows. */
export function pageOf(name: StateName): PageLoader {
  return SCREENS[name].page;
}

/** The controller factory of every state, for the services given. */
export function screenControllers(services: AppServices): ReadonlyMap<StateName, ControllerFactory | LaterController> {
  return new Map([...STATES.keys()].map((name) => [name, SCREENS[name].controller(services)]));
}
