/** Every screen of the app as a named navigation state. */

export interface StateDef {
  readonly name: StateName;
  /** The state's own address; a child's full address is its parent's followed by this. */
  readonly url: string;
  readonly parent?: 'app';
  readonly controller: string;
  readonly template: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly cache: boolean;
  /** The key of the title a screen shows in the navigation bar. */
  readonly titleKey: string;
}

export interface LayoutDef {
  readonly name: 'app';
  readonly url: '/app';
  readonly abstract: true;
  readonly template: 'menu/menu';
  readonly controller: 'MenuCtrl';
  readonly contentArea: 'menuContent';
}

export const APP_LAYOUT: LayoutDef = Object.freeze({
  name: 'app',
  url: '/app',
  abstract: true,
  template: 'menu/menu',
  controller: 'MenuCtrl',
  contentArea: 'menuContent',
});

type Row = [
  name: string,
  url: string,
  parent: 'app' | null,
  controller: string,
  template: string,
  params: Record<string, unknown>,
  cache: boolean,
  titleKey: string,
];

// Defaults are factories' sources: every navigation gets its own copy.
const ROWS = [
  ['home', '/home', 'app', 'HomeCtrl', 'home/home', {}, true, 'HOME_NO_VOICE_ACCESS'],
  ['datos_personales', '/datos_personales', 'app', 'DatosPersonalesCtrl', 'datosPersonales/datosPersonales', {}, true, 'PERDATA_TITLE'],
  ['datos_medicos', '/datos_medicos', 'app', 'DatosMedicosCtrl', 'datosMedicos/datosMedicos', {}, true, 'MD_TITLE'],
  ['avisar_a', '/avisar_a', 'app', 'AvisarACtrl', 'avisarA/avisarA', {}, true, 'AA_TITLE'],
  ['mis_emergencias', '/mis_emergencias', 'app', 'MisEmergenciasCtrl', 'misEmergencias/misEmergencias', {}, true, 'ME_TITLE'],
  ['seleccionar_emergencia', '/seleccionar_emergencia', 'app', 'SeleccionarEmergenciaCtrl', 'seleccionarEmergencia/seleccionarEmergencia', {}, true, 'SE_TITLE'],
  ['configuracion', '/configuracion', 'app', 'ConfiguracionCtrl', 'configuracion/configuracion', {}, true, 'CONFIGURACION'],
  ['configuracionGPS', '/configuracionGPS', 'app', 'configuracionGPSCtrl', 'configuracionGPS/configuracionGPS', {}, true, 'CONFIGURACION_GPS'],
  ['aviso_legal', '/aviso_legal', 'app', 'AvisoLegalCtrl', 'avisoLegal/avisoLegal', {}, true, 'AVISO_LEGAL'],
  ['mas_informacion', '/mas_informacion', 'app', 'masInfoCtrl', 'masInformacion/masInformacion', {}, true, 'MAS_INFO_TITLE'],
  ['aviso_legal_warn', '/aviso_legal', 'app', 'AvisoLegalCtrl', 'avisoLegal/avisoLegal.warn', {}, true, 'AVISO_LEGAL'],
  ['listado_emergencias', '/listado_emergencias', 'app', 'ListadoEmergenciasCtrl', 'emergencias/listadoEmergencias', { emergencies: [] }, true, 'HOME_NO_VOICE_ACCESS'],
  ['envio_emergencia', '/envio_emergencia', 'app', 'EnvioEmergenciaCtrl', 'emergencias/envioEmergencia', { emergencyElement: {}, emergencyType: '' }, false, 'EE_TITLE'],
  ['modificar_ubicacion', '/modificar_ubicacion', 'app', 'ModificarUbicacionCtrl', 'emergencias/modificarUbicacion', { emergency: {}, emergencyType: '', streetname: '' }, false, 'AJ_TITLE'],
  ['emergencia_enviada', '/emergencia_enviada', 'app', 'EmergenciaEnviadaCtrl', 'emergencias/emergenciaEnviada', { emergency: {} }, false, 'EEDA_TITLE'],
  ['chat', '/chat', 'app', 'ChatCtrl', 'chatEmergencias/chatEmergencias', {}, false, 'CHAT_TITLE'],
  ['avisos', '/avisos', 'app', 'AvisosCtrl', 'avisos/avisos', {}, true, 'AVISOS_TITLE'],
  ['detalleAviso', '/detalleAviso', 'app', 'DetalleAvisoCtrl', 'detalleAviso/detalleAviso', { msg: undefined }, true, 'AVISOS_TITLE'],
  ['registro', '/registro', null, 'RegistroCtrl', 'registro/registro', {}, true, 'REGISTRO_TITLE'],
  ['activacion', '/activacion', null, 'ActivacionCtrl', 'activacion/activacion', {}, true, 'AC_TITLE'],
  ['inverso', '/inverso', null, 'InversoCtrl', 'inverso/inverso', {}, true, 'TITLE_INFO_INVERSO'],
  ['info', '/info', null, 'InfoCtrl', 'info/info', {}, true, 'AAPP_TITLE'],
] as const satisfies readonly Row[];

/** The name of every screen of the app; navigation takes no other. */
export type StateName = (typeof ROWS)[number][0];

function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

export const STATES: ReadonlyMap<StateName, StateDef> = new Map(
  (ROWS as readonly Row[]).map(([name, url, parent, controller, template, params, cache, titleKey]) => [
    name as StateName,
    freezeDeep({ name: name as StateName, url, ...(parent ? { parent } : {}), controller, template, params: structuredClone(params), cache, titleKey }),
  ]),
);

export const STATE_NAMES: readonly StateName[] = Object.freeze([...STATES.keys()]);

export const isStateName = (name: unknown): name is StateName => typeof name === 'string' && STATES.has(name as StateName);

/** Screens inside the layout that show no navigation bar (the legal notice to accept, the alert's confirmation). */
export const WITHOUT_BAR: ReadonlySet<StateName> = new Set<StateName>([
  'aviso_legal_warn',
  'emergencia_enviada',
]);

/** The address shown for a state: a child's is its layout's followed by its own. */
export const stateUrl = (def: StateDef): string => (def.parent ? APP_LAYOUT.url + def.url : def.url);

/** A fresh copy of a state's parameter defaults with the given values laid over them. */
export function stateParams(def: StateDef, given: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const params = structuredClone(def.params) as Record<string, unknown>;
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined && name in def.params) params[name] = value;
  }
  return params;
}
