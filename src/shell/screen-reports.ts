import type { PushService } from '../platform/ports';

export type ReportMoment = 'enter' | 'call' | 'send' | 'typeKnown';

/** What a report's names are built from: the category id or the emergency type id shown. */
export type ReportSubject = string | number | undefined;

interface ReportRow {
  readonly states: readonly string[];
  readonly when: ReportMoment;
  readonly page: string;
  readonly panelId: string;
  /** Whether the subject is joined to the panel id (and to the screen name). */
  readonly withSubject?: boolean;
  /** The member `emergencia`: a fixed text, or the same text as `panelId`. */
  readonly emergencia?: string | 'panelId';
  /** Screen name when it differs from the panel id. */
  readonly screenName?: string;
  readonly screenNameWithSubject?: boolean;
}

// Names are sent exactly as written, case and blanks included.
export const SCREEN_REPORTS: readonly ReportRow[] = Object.freeze([
  { states: ['registro'], when: 'enter', page: '/registro.html', panelId: 'Registro' },
  { states: ['activacion'], when: 'enter', page: '/activacion.html', panelId: 'Activacion' },
  { states: ['inverso'], when: 'enter', page: '/inverso.html', panelId: 'Inverso' },
  { states: ['aviso_legal', 'aviso_legal_warn'], when: 'enter', page: '/avisoLegal.html', panelId: 'AvisoLegal' },
  { states: ['home'], when: 'enter', page: '/home.html', panelId: 'Home' },
  { states: ['home'], when: 'call', page: '/home.html', panelId: 'Home', emergencia: 'Llamada112' },
  { states: ['listado_emergencias'], when: 'enter', page: '/listadoEmergencias.html', panelId: 'ListadoEmergencias ', withSubject: true },
  { states: ['envio_emergencia'], when: 'enter', page: '/envioEmergencia.html', panelId: 'EnvioEmergencia ', withSubject: true },
  {
    states: ['envio_emergencia'], when: 'send', page: '/envioEmergencia.html', panelId: 'EnvioEmergencia  ', withSubject: true,
    emergencia: 'panelId', screenName: 'EnvioEmergencia ', screenNameWithSubject: true,
  },
  { states: ['modificar_ubicacion'], when: 'enter', page: '/modificarUbicacion.html', panelId: 'ModificarUbicacion' },
  {
    states: ['emergencia_enviada'], when: 'typeKnown', page: '/emergenciaEnvida.html', panelId: 'EmergenciaEnvida  ',
    withSubject: true, emergencia: 'panelId',
  },
  { states: ['chat'], when: 'enter', page: '/chatEmergencias.html', panelId: 'ChatEmergencias' },
  { states: ['avisos'], when: 'enter', page: '/avisos.html', panelId: 'Avisos' },
  { states: ['detalleAviso'], when: 'enter', page: '/detalleAviso.html', panelId: 'DetalleAviso' },
  { states: ['mis_emergencias'], when: 'enter', page: '/misEmergencias.html', panelId: 'MisEmergencias' },
  { states: ['seleccionar_emergencia'], when: 'enter', page: '/emergenciaPersonalizada.html', panelId: 'EmergenciaPersonalizada' },
  { states: ['configuracion'], when: 'enter', page: '/configuracion.html', panelId: 'configuracion', screenName: 'Configuracion' },
  { states: ['configuracionGPS'], when: 'enter', page: '/configuracionGPS.html', panelId: 'configuracionGPS', screenName: 'ConfiguracionGPS' },
  { states: ['datos_personales'], when: 'enter', page: '/datosPersonales.html', panelId: 'DatosPersonales' },
  { states: ['datos_medicos'], when: 'enter', page: '/datosMedicos.html', panelId: 'DatosMedicos' },
  { states: ['avisar_a'], when: 'enter', page: '/avisarA.html', panelId: 'AvisarA' },
  { states: ['mas_informacion'], when: 'enter', page: '/masInformacion.html', panelId: 'MasInformacion' },
  { states: ['info'], when: 'enter', page: '/info.html', panelId: 'Info' },
] satisfies ReportRow[]);

export interface ScreenReport {
  readonly params: Readonly<Record<string, string>>;
  readonly screenName: string;
}

/** The report of a state at a moment, or null when that state sends none then. */
export function composeReport(state: string, when: ReportMoment, subject?: ReportSubject): ScreenReport | null {
  const row = SCREEN_REPORTS.find((r) => r.when === when && r.states.includes(state));
  if (!row) return null;
  const suffix = row.withSubject ? String(subject ?? '') : '';
  const panelId = row.panelId + suffix;
  const params: Record<string, string> = { page: row.page, panelId };
  if (row.emergencia !== undefined) params['emergencia'] = row.emergencia === 'panelId' ? panelId : row.emergencia;
  const screenName =
    row.screenName === undefined ? panelId : row.screenName + (row.screenNameWithSubject ? suffix : '');
  return { params, screenName };
}

/** Sends screen-view reports: one event, then the screen name. */
export class ScreenReporter {
  private readonly push: PushService;
  private readonly onError: (error: unknown) => void;

  constructor({ push, onError = () => undefined }: { push: PushService; onError?: (error: unknown) => void }) {
    this.push = push;
    this.onError = onError;
  }

  report(state: string, when: ReportMoment, subject?: ReportSubject): boolean {
    const report = composeReport(state, when, subject);
    if (!report) return false;
    // Analytics must never hold up or break a screen.
    try {
      this.push.logEvent('page_view', report.params);
      this.push.setScreenName(report.screenName);
    } catch (error) {
      this.onError(error);
    }
    return true;
  }
}

/** The subject of an entry report, taken from the screen's parameters. */
export function entrySubject(state: string, params: Readonly<Record<string, unknown>>): ReportSubject {
  const idOf = (value: unknown): ReportSubject => {
    const id = (value as { id?: unknown } | null | undefined)?.id;
    return typeof id === 'string' || typeof id === 'number' ? id : undefined;
  };
  if (state === 'listado_emergencias') return idOf(params['emergencies']);
  if (state === 'envio_emergencia') return idOf(params['emergencyElement']);
  return undefined;
}
