/*
 * Fixes what is sent to analytics when a screen is entered or acts. composeReport turns a state, a
 * moment and an optional subject into event parameters plus a screen name, or null when there is
 * nothing to report. The later cases go through the whole app, where each report reaches the push
 * fake as an event followed by a screen name.
 */
import { describe, expect, it } from 'vitest';
import { composeReport } from '../../src/shell/screen-reports';
import { testApp } from '../support/app';

describe('screen-view reports', () => {
  // The strings are compared character by character. For send with 101, panelId and emergencia
  // carry two spaces before the number while the screen name has one; for configuracion only the
  // screen name starts with a capital. Tidying such differences would change what is reported.
  it.each([
    ['registro', 'enter', undefined, { page: '/registro.html', panelId: 'Registro' }, 'Registro'],
    ['aviso_legal_warn', 'enter', undefined, { page: '/avisoLegal.html', panelId: 'AvisoLegal' }, 'AvisoLegal'],
    ['home', 'call', undefined, { page: '/home.html', panelId: 'Home', emergencia: 'Llamada112' }, 'Home'],
    ['listado_emergencias', 'enter', 'accident', { page: '/listadoEmergencias.html', panelId: 'ListadoEmergencias accident' }, 'ListadoEmergencias accident'],
    ['envio_emergencia', 'enter', 101, { page: '/envioEmergencia.html', panelId: 'EnvioEmergencia 101' }, 'EnvioEmergencia 101'],
    ['envio_emergencia', 'send', 101, { page: '/envioEmergencia.html', panelId: 'EnvioEmergencia  101', emergencia: 'EnvioEmergencia  101' }, 'EnvioEmergencia 101'],
    ['emergencia_enviada', 'typeKnown', 404, { page: '/emergenciaEnvida.html', panelId: 'EmergenciaEnvida  404', emergencia: 'EmergenciaEnvida  404' }, 'EmergenciaEnvida  404'],
    ['seleccionar_emergencia', 'enter', undefined, { page: '/emergenciaPersonalizada.html', panelId: 'EmergenciaPersonalizada' }, 'EmergenciaPersonalizada'],
    ['configuracion', 'enter', undefined, { page: '/configuracion.html', panelId: 'configuracion' }, 'Configuracion'],
    ['configuracionGPS', 'enter', undefined, { page: '/configuracionGPS.html', panelId: 'configuracionGPS' }, 'ConfiguracionGPS'],
  ] as const)('%s on %s sends its names exactly', (state, when, subject, params, screenName) => {
    expect(composeReport(state, when, subject)).toEqual({ params, screenName });
  });

  it('sends nothing for a moment a screen does not report', () => {
    expect(composeReport('emergencia_enviada', 'enter')).toBeNull();
    expect(composeReport('chat', 'send')).toBeNull();
  });

  it('reports every entry, a cached screen shown again included, as one event then one name', async () => {
    const { navigation, platform } = testApp();
    await navigation.go('home');
    await navigation.go('aviso_legal');
    await navigation.back();
    // The id inside the parameter becomes the subject, which is how fire ends up in both names.
    await navigation.go('listado_emergencias', { emergencies: { id: 'fire' } });
    expect(platform.push.calls).toEqual([
      'event:Home', 'screen:Home',
      'event:AvisoLegal', 'screen:AvisoLegal',
      'event:Home', 'screen:Home',
      'event:ListadoEmergencias fire', 'screen:ListadoEmergencias fire',
    ]);
    expect(platform.push.events.every((e) => e.name === 'page_view')).toBe(true);
  });

  it('never lets a failing analytics service stop a screen', async () => {
    const app = testApp();
    // The fake throws at once, in the middle of reporting. Navigation must still answer true, and
    // the error ends up in the log.
    app.platform.push.logEvent = () => { throw new Error('analytics down'); };
    expect(await app.navigation.go('home')).toBe(true);
    expect(app.logs.error.join()).toMatch(/analytics down/);
  });
});
