// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type Component } from 'vue';
import type { Alert } from '../../console/src/alerts';
import type { OperatorApi } from '../../console/src/api';
import type { UserEntry } from '../../console/src/console-state';
import { plainFileName, textParts } from '../../console/src/format';
import { language } from '../../console/src/i18n';

const map = vi.hoisted(() => ({ marker: null as { title: string } | null }));
// The map draws with Leaflet, which this test does not need: only what it is given to show.
vi.mock('../../console/src/components/OperatorMap.vue', () => ({
  default: defineComponent({
    props: { marker: { type: Object, default: null } },
    // Setup runs once per mount, so the marker kept is the one passed at mounting; later changes
    // of the prop are not recorded.
    setup(props) {
      map.marker = props.marker as { title: string };
      return () => h('div');
    },
  }),
}));

/**
 * Written as an escape because the character itself is invisible and would reorder this source in
 * an editor.
 */
const RLO = '\u202e';
// Every text of the user carries a right-to-left override; each is told apart by its own letters.
const person = {
  telefono: '600123456',
  nombre: `Ane${RLO}gpj`,
  apellidos: `Etxe${RLO}berria`,
  email: `ane${RLO}@example.com`,
  fechaNacimiento: '',
  sexo: 'M',
  idioma: 'eu',
  medical: { alergias: `Penicilina${RLO}1`, enferCronicas: `Asma${RLO}2`, discapacidades: `Sorda${RLO}3`, medicamentos: `Ventolin${RLO}4` },
  contact: { nombreCompleto: `Jon${RLO}Zubia`, telefonoContacto: `600${RLO}999`, observaciones: `Hermano${RLO}5` },
};
const FILE_NAME = `foto${RLO}gnp.exe.png`;
/**
 * The alert closed at 1,767,226,000,000. Message 1 came 300 seconds before that, message 2 came
 * 100 seconds after and the file 200 seconds after, which makes the after-end count 2. The times,
 * the `afterEnd` marks and the count must be changed together.
 */
const alert: Alert = {
  id: 7,
  status: 'closed',
  closedReason: 'operator',
  emergencia: 101,
  ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: `Kale${RLO}Nagusia 1`, extra: `Portal${RLO}3` },
  fechaEnvio: 1_767_225_600_000,
  receivedAt: 1_767_225_600_000,
  expiresAt: 1_767_232_800_000,
  closedAt: 1_767_226_000_000,
  flags: { clockOutOfWindow: false, userInactive: false },
  user: person,
  messages: [
    { id: 1, from: 'user', mensaje: `Humo${RLO}en la cocina`, timestamp: 0, receivedAt: 1_767_225_700_000, deliveredAt: null, afterEnd: false },
    { id: 2, from: 'user', mensaje: `Sigo${RLO}aquí`, timestamp: 0, receivedAt: 1_767_226_100_000, deliveredAt: null, afterEnd: true },
  ],
  files: [{ id: 3, name: FILE_NAME, declaredType: 'image/png', type: 'image/png', size: 70, timestamp: 0, receivedAt: 1_767_226_200_000, afterEnd: true, href: '/operator/files/3' }],
  afterEndCount: 2,
};
// Name and surname apart: an override left open in the name must not reverse the surname.
const names = [person.nombre, person.apellidos];
/**
 * Used in two ways: the page must show each of these, and each isolate on it must hold exactly one
 * of them. A new field with an override in the data above has to be added here too, or showing it
 * fails the check.
 */
const userTexts = [
  ...names, person.email, ...Object.values(person.medical), ...Object.values(person.contact),
  alert.ubicacion.localizacion, alert.ubicacion.extra, ...alert.messages.map((m) => m.mensaje), FILE_NAME,
];

/**
 * Only `blob` is answered, with as many bytes as the file's stated size. If the page comes to call
 * another method of the API, this object needs it as well.
 */
const api = { blob: async () => new Blob([new Uint8Array(70)], { type: 'image/png' }) } as unknown as OperatorApi;
let root: HTMLElement;

beforeEach(() => {
  // The language is shared by the whole module, and the tests below look for English words.
  language.value = 'en';
  root = document.createElement('div');
  document.body.append(root);
  // Filled in only where the test environment has no such function, so that an image can be given
  // an address.
  URL.createObjectURL ??= () => 'blob:test';
  URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function render(component: Component, props: Record<string, unknown>): Promise<void> {
  createApp(component, props).mount(root);
  // The file is fetched when it is mounted; let that and the redraw settle.
  for (let i = 0; i < 5; i++) await nextTick();
  // `nextTick` waits only for microtasks; a timer lets the whole queue run out, and the last
  // `nextTick` draws what that changed.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
}

/**
 * Gives the text nodes in document order, read afresh on each call, so it has to be called after
 * the rendering has settled.
 */
const textNodes = (): Text[] => {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  while (walker.nextNode()) nodes.push(walker.currentNode as Text);
  return nodes;
};

/** The nearest element around a text that starts an isolate of its own: a <bdi>, or one with a dir attribute. */
function isolatingElement(node: Node): Element | null {
  // Stops below the root, so an isolate counts only if the component itself made it.
  for (let element = node.parentElement; element && element !== root; element = element.parentElement) {
    if (element.tagName === 'BDI' || element.hasAttribute('dir')) return element;
  }
  return null;
}

/** Each shown text of the user sits alone in an isolate; attributes, which cannot isolate, hold no bidi control at all. */
function expectIsolated(expected: string[]): void {
  const shown = textNodes().filter((node) => node.data.includes(RLO));
  // Without this, a component that shows no user text at all would pass, since the loop below
  // would have nothing to check.
  expect(shown.length).toBeGreaterThan(0);
  for (const node of shown) {
    const around = isolatingElement(node);
    expect(around, `"${node.data}" is not isolated`).not.toBeNull();
    // The whole content of the isolate must equal one expected text. Name and surname inside one
    // `<bdi>` would fail, and so would a label placed in it with the value.
    expect(expected, `the isolate around "${node.data}" holds more than the user's text`).toContain(around!.textContent);
  }
  for (const element of root.querySelectorAll('*')) {
    // Covers the embeddings and overrides (U+202A to U+202E) and the isolates (U+2066 to U+2069).
    // An attribute shows its text without elements around it, so the controls have to be removed
    // from it, not wrapped.
    for (const { name, value } of element.attributes) expect(value, `attribute ${name}`).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  }
}

describe('what the console shows of a user', () => {
  it('isolates every text of the user on the alert\'s page, so an override cannot turn the page around', async () => {
    const { default: AlertDetail } = await import('../../console/src/components/AlertDetail.vue');
    await render(AlertDetail, { alert, type: undefined, track: [], api, now: alert.closedAt! + 120_000 });
    // The texts are compared with their overrides still in them: on the page a user's text is
    // isolated but not altered, unlike the file name in the attributes below.
    for (const text of userTexts) expect(root.textContent).toContain(text);
    expectIsolated(userTexts);
    // The map isolates its own tooltips (the console's browser test sees them).
    expect(map.marker?.title).toBe(alert.ubicacion.localizacion);
    // A saved file keeps no control that could disguise its extension.
    expect(root.querySelector('a[download]')!.getAttribute('download')).toBe('fotognp.exe.png');
    expect(root.querySelector('img')!.getAttribute('alt')).toContain('fotognp.exe.png');
  });

  it('marks in words what came after the alert ended, message and file alike', async () => {
    const { default: AlertDetail } = await import('../../console/src/components/AlertDetail.vue');
    await render(AlertDetail, { alert, type: undefined, track: [], api, now: alert.closedAt! + 120_000 });
    const lines = [...root.querySelectorAll('.chat-log li')];
    // The lines follow the received times: message 1 from before the end, then message 2 and the
    // file, both from after it.
    expect(lines.map((line) => line.textContent!.includes('sent after the alert ended'))).toEqual([false, true, true]);
    expect(root.querySelector('.detail-head')!.textContent).toContain('Messages after the end: 2');
  });

  it('isolates the names in the users\' table and shows the after-end count in the alert list', async () => {
    const { default: UsersPanel } = await import('../../console/src/components/UsersPanel.vue');
    const entry: UserEntry = {
      ...person, state: 'active', registeredAt: 0, activatedAt: 0, deactivatedAt: null, pushChannelConnected: false, lastPosition: null,
    };
    await render(UsersPanel, { users: [entry], registrations: [] });
    // Only the two names are expected. If the table came to show another text with an override,
    // such as the email, this would fail even if it were isolated, until the list is extended.
    expectIsolated(names);

    root.innerHTML = '';
    const { default: AlertList } = await import('../../console/src/components/AlertList.vue');
    // The alert is closed, so the open count is 0 and the `ended` filter is the one that lets it
    // appear.
    await render(AlertList, { alerts: [alert], catalogue: new Map(), selectedId: null, unseen: [], openCount: 0, endedFilter: 'ended', moreOpen: false, moreEnded: false, loading: null, now: alert.closedAt! });
    expect(root.querySelector('[data-alert="7"]')!.textContent).toContain('Messages after the end: 2');
  });
});

describe('texts with values', () => {
  it('keeps nothing that reorders a file name to be saved', () => {
    // Besides the controls the attribute check looks for, the three direction marks (U+200E,
    // U+200F and U+061C) go as well. The letters and the extension stay in their order.
    expect(plainFileName(`a\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061cb.png`)).toBe('ab.png');
  });

  it('splits a text at its filled-in values, leaving a missing one in view', () => {
    // Values come as parts of their own, marked `value: true`, so a caller can isolate them and
    // leave the fixed words as they are. Joined again, the parts give the full sentence.
    expect(textParts('FILE_DOWNLOAD', { name: 'x.png', size: '1 KB' })).toEqual([
      { text: 'Download ', value: false },
      { text: 'x.png', value: true },
      { text: ' (', value: false },
      { text: '1 KB', value: true },
      { text: ')', value: false },
    ]);
    // Without a size its placeholder stays readable in the text, instead of turning into
    // "undefined" or a gap.
    expect(textParts('FILE_DOWNLOAD', { name: 'x.png' }).map((part) => part.text).join('')).toBe('Download x.png ({size})');
  });
});
