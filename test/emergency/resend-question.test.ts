/*
 * Tests what happens when a user sends a second alert while an earlier one is still waiting for
 * its retry: the app asks which of the two to send. The shared helper brings the app to that
 * point, with a refused Threat alert pending and the sending screen open for Bleeding, and leaves
 * the question under the test's control. The tests then answer it before, during or after the
 * automatic retry, or make it impossible to show, and compare the codes that reached the centre,
 * in order, with the screen the user ends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmOptions } from '../../src/platform/ports';
import type { RecordedRequest } from '../../src/platform/fakes';
import type { EmergenciaEnviadaCtrl } from '../../src/emergency/emergencia-enviada-ctrl';
import type { EmergencyCategory } from '../../src/emergency/emergencies';
import type { EnvioEmergenciaCtrl } from '../../src/emergency/envio-emergencia-ctrl';
import type { HomeCtrl } from '../../src/emergency/home-ctrl';
import { registeredPhone, type TestApp } from '../support/app';
import { advance, settle, useFakeClock } from '../support/time';

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * The two codes tell the alerts apart in the requests: 203 is the newly chosen one, 406 the
 * pending one.
 */
const bleeding = { id: 203, title: 'Hemorragia', icon: 'img/m3.svg', hints: ['Presione la herida'] };
const threat = { id: 406, title: 'Amenaza', icon: 'img/r6.svg', hints: ['Busque un lugar seguro'] };
const CATALOGUE: EmergencyCategory[] = [
  { id: 'medical', title: 'Urgencia', icon: 'm.svg', list: [bleeding] },
  { id: 'robbery', title: 'Robo', icon: 'r.svg', list: [threat] },
];

/**
 * A phone whose Threat alert is pending: its first try was refused, so its own retry waits. The centre
 * answers each alert with the next reply of `replies`; the question stays open until the test answers it.
 */
async function threatPending(replies: string[]) {
  const { app, http } = await registeredPhone({ catalogue: CATALOGUE });
  // The leading NOK refuses the first Threat alert. The given replies follow in order, and once
  // they are used up the centre answers OK.
  const queue = ['NOK', ...replies];
  // The earlier answer function is kept so that all requests other than alerts are still served as
  // before.
  const answer = http.answer;
  http.answer = (r) => (r.url.endsWith('/emergencia') ? { status: 200, body: JSON.stringify({ resultado: queue.shift() ?? 'OK' }) } : answer(r));
  const asked: ConfirmOptions[] = [];
  // Does nothing until a question opens; then it becomes the resolver of that question's promise.
  let reply: (resend: boolean) => void = () => {};
  app.platform.dialogs.confirm = (options) => {
    asked.push(options);
    return new Promise((resolve) => (reply = resolve));
  };
  await app.navigation.go('home');
  await app.navigation.go('envio_emergencia', { emergencyElement: threat, emergencyType: 'robbery' });
  // Returns before the centre has replied. The settle after it lets the refusal come in, and the
  // check on retryScheduled makes sure that each test starts from a waiting retry.
  (app.navigation.current!.controller as EnvioEmergenciaCtrl).sendEmergency();
  await settle();
  expect(app.emNotification.retryScheduled).toBe(true);
  // The caller goes back and chooses Bleeding.
  await app.navigation.go('envio_emergencia', { emergencyElement: bleeding, emergencyType: 'medical' });
  const screen = app.navigation.current!.controller as EnvioEmergenciaCtrl;
  // Resolves the question first and then settles, so that whatever the answer sets off has run
  // when the caller goes on.
  return { app, http, asked, screen, answer: async (resend: boolean) => (reply(resend), await settle()) };
}

/**
 * The codes in the order sent, so one list shows both how many alerts went out and which ones.
 */
const sentCodes = (http: { requests: RecordedRequest[] }) =>
  http.requests.filter((r) => r.url.endsWith('/emergencia')).map((r) => (r.body.kind === 'json' ? JSON.parse(r.body.text).emergencia : null));
const pendingRow = async (app: TestApp) => (await app.sqlite!.queryRows('emergencyActive', ['*'])).rows.item(0);

describe('the re-send question', () => {
  it('names both alerts, and its answers say what each sends, one under the other', async () => {
    const { asked, screen } = await threatPending([]);
    screen.sendEmergency();
    await settle();
    // The fake records every confirmation the app asks for, so the list is narrowed to this title
    // before it is compared.
    expect(asked.filter((d) => d.title === 'Atención')).toEqual([
      {
        title: 'Atención',
        message: '¿Deseas reenviar la notificación pendiente?\nAlerta pendiente: Amenaza\nElegida ahora: Hemorragia',
        confirmText: 'Reenviar la pendiente: Amenaza',
        cancelText: 'Enviar la nueva: Hemorragia',
        stacked: true,
      },
    ]);
  });

  it.each([
    { answer: 'the pending one', resend: true, sent: 406, title: 'Amenaza' },
    { answer: 'the new one', resend: false, sent: 203, title: 'Hemorragia' },
  ])('sent $answer: the sent screen, home\'s box and the monitor follow the alert that went', async ({ resend, sent, title }) => {
    const { app, http, screen, answer } = await threatPending(['OK']);
    // One minute is less than the two minutes before the retry, so the pending alert has gone out
    // only once. It also separates the first try from the accepted one, so the expiry below shows
    // from which of them the time is counted.
    await advance(60_000);
    screen.sendEmergency();
    await settle();
    await answer(resend);
    expect(sentCodes(http)).toEqual([406, sent]);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    expect((app.navigation.current!.controller as EmergenciaEnviadaCtrl).emergency?.title).toBe(title);
    // Followed for two hours from when the centre took it.
    expect(await pendingRow(app)).toMatchObject({ emergencyId: sent, timestampExpiry: Date.now() + 7_200_000 });
    await (app.navigation.current!.controller as EmergenciaEnviadaCtrl).goHome();
    await settle();
    expect((app.navigation.current!.controller as HomeCtrl).activeType?.title).toBe(title);
  });
});

describe('an unanswered re-send question', () => {
  it('holds nothing: the pending alert\'s retry goes out meanwhile, and "re-send" afterwards sends it no second time', async () => {
    const { app, http, screen, answer } = await threatPending(['OK']);
    // The question opens 20 s after the refusal. Another 120 s take the clock to 140 s, past the
    // retry at two minutes, while the question is still unanswered.
    await advance(20_000);
    screen.sendEmergency();
    await settle();
    // Under the question the screen still says where the pending alert stands.
    expect(app.emNotification.questionOpen).toBe(true);
    expect(screen.waitingForRetry).toBe(true);
    await advance(120_000);
    expect(sentCodes(http)).toEqual([406, 406]);
    // The accepted retry moves the app to the sent screen even though the question is still open.
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    await answer(true);
    // Long enough for a further retry to show up if the late answer had started one.
    await advance(300_000);
    expect(sentCodes(http)).toEqual([406, 406]);
    expect(app.emNotification.questionOpen).toBe(false);
  });

  it('answered once the retry failed too, acts on that: "re-send" sends the pending alert again', async () => {
    const { app, http, screen, answer } = await threatPending(['NOK', 'OK']);
    screen.sendEmergency();
    await settle();
    // The retry goes out at 120 s and is refused as well. At 130 s no try is left to wait for, so
    // the screen says that the alert was not sent.
    await advance(130_000);
    expect(sentCodes(http)).toEqual([406, 406]);
    expect(screen.notSent).toBe(true);
    await answer(true);
    // The three entries are the first try, the automatic retry and the one the answer asked for.
    expect(sentCodes(http)).toEqual([406, 406, 406]);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
  });

  it('answered while the retry is on its way, waits for its reply before it acts', async () => {
    const { app, http, screen, answer } = await threatPending(['OK']);
    const reply = http.answer;
    let release: () => void = () => {};
    // Holds the reply to the retry until release is called. The queue is also read only then, so
    // the OK is still there for it.
    http.answer = (r) => (r.url.endsWith('/emergencia') ? new Promise((resolve) => (release = () => resolve(reply(r)))) : reply(r));
    screen.sendEmergency();
    await settle();
    await advance(120_000);
    expect(screen.sending).toBe(true);
    // Answered while the retry is out. Acting at once would send 406 a third time; waiting shows
    // that the retry was accepted and nothing more is needed.
    await answer(true);
    release();
    await settle();
    expect(sentCodes(http)).toEqual([406, 406]);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
  });

  it('that cannot be shown (its code did not come) sends what the user just chose, and counts nothing as failed', async () => {
    const { app, http, screen } = await threatPending(['OK']);
    // Rejects as a browser does when a lazily loaded module cannot be fetched.
    app.platform.dialogs.confirm = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    screen.sendEmergency();
    await settle();
    // Without an answer the latest choice wins: 406 was the refused first try, and 203 goes out
    // next with no question.
    expect(sentCodes(http)).toEqual([406, 203]);
    expect(app.navigation.currentStateName()).toBe('emergencia_enviada');
    expect(app.logs.error.join('\n')).toMatch(/re-send question could not be shown/);
  });
});
