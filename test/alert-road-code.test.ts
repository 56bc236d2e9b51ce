/*
 * Runs the fetch against fakes that note each request in one list and each logged error in
 * another, with one page loader failing, then checks both lists after the call has resolved.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_ROAD, fetchAlertRoadCode } from '../src/alert-road-code';
import { Logger } from '../src/base/logger';
import type { ControllerFactory, LaterController } from '../src/shell/navigation';
import type { StateName } from '../src/shell/states';

describe('fetching the alert road\'s code ahead', () => {
  it('asks for every page of the road, the controllers that come with their screen and the dialog, and says what failed without failing', async () => {
    const asked: string[] = [];
    const errors: string[] = [];
    // Notes the request only when `later` is called, so the plain factory of envio_emergencia adds
    // no `code:` entry.
    const later = (name: string): LaterController => ({ later: async () => (asked.push(`code:${name}`), () => ({})) });
    const controllers = new Map<StateName, ControllerFactory | LaterController>([
      ['envio_emergencia', () => ({})],
      ['modificar_ubicacion', later('modificar_ubicacion')],
      ['chat', later('chat')],
    ]);
    await fetchAlertRoadCode({
      pageOf: (state) => async () => {
        // Noted before the throw, so the failing chat page still counts as asked for.
        asked.push(`page:${state}`);
        if (state === 'chat') throw new TypeError('Failed to fetch dynamically imported module');
        return { default: {} as never };
      },
      controllers,
      dialogs: { prepare: async () => void asked.push('dialog') },
      logger: new Logger({ info: () => undefined, error: (m) => errors.push(m) }),
    });
    // Sorted on both sides: requests may come in any order, but a missing or repeated one fails.
    expect(asked.sort()).toEqual(['code:chat', 'code:modificar_ubicacion', 'dialog', ...ALERT_ROAD.map((s) => `page:${s}`)].sort());
    expect(errors).toEqual([expect.stringMatching(/^Start-up: 1 of the alert road's code could not be fetched ahead: Failed to fetch/)]);
  });
});
