import type { AppServices } from './app';
import type { ControllerFactory } from './shell/navigation';
import { PlaceholderCtrl } from './shell/placeholder-ctrl';
import type { PageLoader } from './shell/shell-services';
import { STATES, type StateName } from './shell/states';
import { RegistroCtrl } from './profile/registro-ctrl';
import { ActivacionCtrl } from './profile/activacion-ctrl';
import { AvisoLegalCtrl } from './profile/aviso-legal-ctrl';
import { MasInfoCtrl } from './profile/mas-info-ctrl';
import { InversoCtrl } from './notices/inverso-ctrl';
import { InfoCtrl } from './server/version-check';
import { EmergenciaEnviadaCtrl } from './emergency/emergencia-enviada-ctrl';
import { ConfiguracionGPSCtrl } from './location/configuracion-gps-ctrl';

/** A built screen: its page, loaded when first shown, and how its controller is made. */
export interface Screen {
  readonly page: PageLoader;
  readonly controller: (services: AppServices) => ControllerFactory;
}

/** A screen still to be built: it shows its title on an empty page. */
export const NOT_BUILT = 'not built yet';

const placeholderPage: PageLoader = () => import('./shell/views/PlaceholderPage.vue');

const legalNotice = (s: AppServices): ControllerFactory => () =>
  new AvisoLegalCtrl({ navigation: s.navigation, appState: s.appState, browser: s.platform.browser, logger: s.logger });

/** Every screen of the app, declared once: the compiler holds each state to an entry. */
export const SCREENS: { readonly [name in StateName]: Screen | typeof NOT_BUILT } = {
  home: NOT_BUILT,
  datos_personales: NOT_BUILT,
  datos_medicos: NOT_BUILT,
  avisar_a: NOT_BUILT,
  mis_emergencias: NOT_BUILT,
  seleccionar_emergencia: NOT_BUILT,
  configuracion: NOT_BUILT,
  configuracionGPS: {
    page: () => import('./location/ConfiguracionGpsPage.vue'),
    controller: (s) => () =>
      new ConfiguracionGPSCtrl({
        platform: s.platform.device.platform,
        geolocation: s.geolocation,
        refresh: s.positionRefresh,
        gpsTracking: s.gpsTracking,
        settings: s.platform.systemSettings,
        logger: s.logger,
      }),
  },
  aviso_legal: { page: () => import('./profile/views/AvisoLegalPage.vue'), controller: legalNotice },
  mas_informacion: {
    page: () => import('./profile/views/MasInformacionPage.vue'),
    controller: (s) => () => new MasInfoCtrl({ platform: s.platform.device.platform, navigation: s.navigation }),
  },
  aviso_legal_warn: { page: () => import('./profile/views/AvisoLegalWarnPage.vue'), controller: legalNotice },
  listado_emergencias: NOT_BUILT,
  envio_emergencia: NOT_BUILT,
  modificar_ubicacion: NOT_BUILT,
  emergencia_enviada: {
    // The sent screen's own page comes with the alert screens; its controller already follows the emergency.
    page: placeholderPage,
    controller: (s) => () => new EmergenciaEnviadaCtrl({ monitor: s.emergenciaActiva }),
  },
  chat: NOT_BUILT,
  avisos: NOT_BUILT,
  detalleAviso: NOT_BUILT,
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
    controller: (s) => () => new ActivacionCtrl({ navigation: s.navigation, requests: s.requests, appState: s.appState, logger: s.logger }),
  },
  inverso: {
    page: () => import('./notices/views/InversoPage.vue'),
    controller: (s) => () => new InversoCtrl({ navigation: s.navigation, appState: s.appState, logger: s.logger }),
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
  const screen = SCREENS[name];
  return screen === NOT_BUILT ? placeholderPage : screen.page;
}

/** The controller factory of every state, for the services given; screens not built get the placeholder. */
export function screenControllers(services: AppServices): ReadonlyMap<StateName, ControllerFactory> {
  return new Map(
    [...STATES.keys()].map((name) => {
      const screen = SCREENS[name];
      const factory: ControllerFactory = screen === NOT_BUILT ? (context) => new PlaceholderCtrl(context) : screen.controller(services);
      return [name, factory];
    }),
  );
}
