/*
 * Builds the service's addresses and the catalogue's path from the settings, a fixed table of
 * paths and the current language. The configuration is put together once and frozen, while the
 * language is asked for at each call that needs it, so a change of language shows in the next
 * address.
 */
import type { Language } from '../shell/language';
import type { Settings } from '../settings';

export const SERVICIOS = Object.freeze({
  version: '/version',
  altaUsuario: '/altaUsuario',
  activar: '/activar',
  activo: '/activo',
  coordenadas: '/coordenadas',
  emergencia: '/emergencia',
  emergenciaActiva: '/emergenciaActiva',
  modificarUsuario: '/modificarUsuario',
  datosMedicos: '/datosMedicos',
  avisar: '/avisar',
  mensaje: '/mensaje',
  mensajes: '/mensajes',
  imagen: '/imagen',
});

export type ServiceName = keyof typeof SERVICIOS;

export interface ServiceConfig {
  readonly basePath: string;
  readonly environment: string;
  readonly keyPhrase: string;
  readonly servicios: typeof SERVICIOS;
}

const ENVIRONMENT_PREFIX = { production: '', preproduction: 'pre.' } as const;

/** The service's configuration and addresses. */
export class DataService {
  private readonly data: ServiceConfig;

  private readonly language: Language;

  constructor({ settings, language }: { settings: Settings; language: Language }) {
    this.language = language;
    this.data = Object.freeze({
      basePath: settings.basePath,
      environment: ENVIRONMENT_PREFIX[settings.environment],
      keyPhrase: settings.keyPhrase,
      servicios: SERVICIOS,
    });
  }

  getServiceURL(secured: boolean, servicio: string, multiLang: boolean): string {
    // Only the first $$$ is replaced. The replacement is a function so that a $ in the prefix
    // would not be read as a pattern; with a base path of $$$host/api, preproduction gives
    // pre.host/api and production host/api.
    const base = this.data.basePath.replace('$$$', () => this.data.environment);
    const lang = multiLang ? `/${this.language.getLang()}` : '';
    return `${secured ? 'https://' : 'http://'}${base}${lang}${servicio}`;
  }

  /** The catalogue among the app's own files, in the current language. */
  getEmergenciesURL(): string {
    return `data/${this.language.getLang()}/listadoEmergencias.json`;
  }

  getKeyPhrase(): string {
    return this.data.keyPhrase;
  }

  getData(): ServiceConfig {
    return this.data;
  }
}
