/*
 * Checks the console's plain functions with fixed data, without a page or a server. A small
 * factory builds complete alerts from a number and a time, and the first group feeds lists of them
 * to the functions that sort, group, merge and filter them. The other groups cover the catalogue
 * index, the formatting of times, sizes and names, and the text tables. Clock, language and time
 * zone are passed in as arguments where a result depends on them, so those cases give the same
 * answer on any machine.
 */
import { describe, expect, it } from 'vitest';
import { chatItems, endedAlerts, mergeAlerts, openByPhone, openInTurns, sortAlerts, stillUnseen, type Alert } from '../../console/src/alerts';
import { titleWith } from '../../console/src/attention';
import { indexCatalogue } from '../../console/src/catalogue';
import { formatAgo, formatBirthDate, formatSize, formatTime, fullName, parseDecimal } from '../../console/src/format';
import { fill, pickLanguage, TABLES } from '../../console/src/i18n';

/**
 * Sent and received times are both `receivedAt`, and the alert expires two hours later (7,200,000
 * ms). `extra` is spread last, so it wins over every default, but the spread is shallow: a nested
 * object such as `user` is replaced whole. Times derived from `receivedAt` are not worked out
 * again when `extra` changes it.
 */
function alert(id: number, receivedAt: number, extra: Partial<Alert> = {}): Alert {
  return {
    id,
    status: 'open',
    closedReason: null,
    emergencia: 101,
    ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: '', extra: '' },
    fechaEnvio: receivedAt,
    receivedAt,
    expiresAt: receivedAt + 7_200_000,
    closedAt: null,
    flags: { clockOutOfWindow: false, userInactive: false },
    user: {
      telefono: '600000001', nombre: 'Ane', apellidos: '', email: '', fechaNacimiento: '', sexo: '', idioma: 'es',
      medical: { alergias: null, enferCronicas: null, discapacidades: null, medicamentos: null }, contact: null,
    },
    messages: [],
    files: [],
    ...extra,
  };
}

/**
 * Copies a full default user and changes only the phone. Passing just a phone in `extra` would
 * drop the name, the medical data and the rest, because the factory replaces `user` as a whole.
 */
const from = (telefono: string): Pick<Alert, 'user'> => ({ user: { ...alert(0, 0).user, telefono } });

describe('the alert list', () => {
  it('lists the open alerts in turns, so a flood from one phone never pushes another\'s out of sight', () => {
    // 50 open alerts of one phone, newer than the genuine one, and ended ones that stay apart. The phone follows
    // the one of its newest time (149); those that came after it with older times (sent before it) follow.
    const flood = Array.from({ length: 50 }, (_, i) => alert(100 + i, 10_000 + i, { ...from('600000666'), fechaEnvio: 1_000 + i }));
    const genuine = alert(7, 5_000, from('600000112'));
    const other = alert(8, 6_000, from('600000113'));
    const ended = [alert(3, 20_000, { ...from('600000112'), status: 'closed', closedReason: 'operator' }), alert(4, 21_000, { status: 'expired' })];
    // The newest received times per phone are 10,049, 6,000 and 5,000, so the first turn gives
    // 149, 8 and 7. Only then does the flood go on, from 148 down to 100.
    const open = openInTurns([...flood, genuine, ...ended, other]);
    expect(open.slice(0, 3).map((a) => a.id)).toEqual([149, 8, 7]);
    // 50 from the flood plus the two others. The ended alerts 3 and 4 are left out although they
    // were received later than all the open ones.
    expect(open).toHaveLength(52);
    expect(open.slice(3).map((a) => a.id)).toEqual(Array.from({ length: 49 }, (_, i) => 148 - i));
    // Shown by phone, the flood is one row with the others behind it.
    expect(openByPhone([...flood, genuine, ...ended, other]).map(({ first, others }) => [first.id, others.length])).toEqual([[149, 49], [8, 0], [7, 0]]);
  });

  // A superseded alert also has the status `closed`; its reason is what sets it apart. So `closed`
  // gives only 3, while `ended` takes in all three kinds, newest first. Alert 1 is open and must
  // show up under no filter.
  it.each([
    ['ended', [5, 4, 3]],
    ['closed', [3]],
    ['superseded', [5]],
    ['expired', [4]],
  ] as const)('keeps the ended alerts apart, filtered by %s', (filter, ids) => {
    const alerts = [
      alert(1, 100),
      alert(3, 300, { status: 'closed', closedReason: 'operator' }),
      alert(4, 400, { status: 'expired' }),
      alert(5, 500, { status: 'closed', closedReason: 'superseded' }),
    ];
    expect(endedAlerts(alerts, filter).map((a) => a.id)).toEqual(ids);
  });

  it('puts the newest first, by number within one millisecond', () => {
    // Alerts 2 and 3 share the time 300, so the higher number goes first. Without a second key,
    // their order would depend on how the list arrived.
    expect(sortAlerts([alert(1, 100), alert(3, 300), alert(2, 300)]).map((a) => a.id)).toEqual([3, 2, 1]);
  });

  it('replaces an alert it holds and adds a new one, in order', () => {
    const list = [alert(2, 200), alert(1, 100)];
    // Alert 1 is matched by its number and takes the new status in its old place, while 3 is new
    // and goes on top by its time.
    const merged = mergeAlerts(list, [alert(1, 100, { status: 'closed' }), alert(3, 300)]);
    expect(merged.map((a) => [a.id, a.status])).toEqual([[3, 'open'], [2, 'open'], [1, 'closed']]);
    // The list passed in must stay as it was: the merge returns a new list and does not write into
    // the one it was given.
    expect(list.map((a) => a.status)).toEqual(['open', 'open']);
  });

  it('forgets unseen alerts the centre no longer has', () => {
    // Alert 4 is no longer in the list and is dropped. Alert 2 is in the list but was not unseen,
    // so it must not be added.
    expect(stillUnseen([1, 4], [alert(1, 1), alert(2, 2)])).toEqual([1]);
  });

  it('lays messages and files out as they came, a file between two messages', () => {
    // All the sent timestamps are 0, so only the received times 10, 20 and 30 can put the file
    // between the two messages.
    const a = alert(1, 0, {
      messages: [
        { id: 1, from: 'user', mensaje: 'Help', timestamp: 0, receivedAt: 10, deliveredAt: null },
        { id: 2, from: 'centre', mensaje: 'Coming', timestamp: 0, receivedAt: 30, deliveredAt: 31 },
      ],
      files: [{ id: 9, name: 'a.png', declaredType: 'image/png', type: 'image/png', size: 1, timestamp: 0, receivedAt: 20, href: '/operator/files/9' }],
    });
    expect(chatItems(a).map((item) => (item.kind === 'message' ? item.message.mensaje : item.file.name))).toEqual(['Help', 'a.png', 'Coming']);
  });

  it('shows a user’s text that came again within two minutes once, counting the repeats; later, or from the centre, it stands', () => {
    const said = (id: number, from: 'user' | 'centre', mensaje: string, receivedAt: number) => ({ id, from, mensaje, timestamp: 0, receivedAt, deliveredAt: null });
    const a = alert(1, 0, {
      messages: [
        said(1, 'user', 'Help', 0),
        said(2, 'user', 'Help', 5_000),
        said(3, 'centre', 'Coming', 6_000),
        said(4, 'centre', 'Coming', 7_000),
        said(5, 'user', 'Help', 120_000),
        said(6, 'user', 'Help', 121_000),
      ],
    });
    // Messages 2 and 5 fold into 1, which gives it two repeats; 5 came exactly 120,000 ms after
    // it, so the limit itself still counts. Message 6 is 121,000 ms after message 1 and stands
    // alone, though only a second after 5: the time runs from the message shown, not from its last
    // repeat. The centre's equal texts 3 and 4 both stay.
    expect(chatItems(a).map((item) => item.kind === 'message' && [item.message.id, item.repeats])).toEqual([[1, 2], [3, 0], [4, 0], [6, 0]]);
  });

  it.each([
    [0, 'Velanto · 112'],
    [2, '(2) Velanto · 112'],
  ])('titles the page with %i unseen alerts', (unseen, title) => {
    expect(titleWith(unseen, 'Velanto · 112')).toBe(title);
  });
});

describe('the catalogue index', () => {
  const file = [
    { id: 'accident', title: 'Accidente', list: [{ id: 101, title: 'Accidente de tráfico con heridos' }] },
    { id: 'robbery', title: 'Robo', list: [{ id: 401, title: 'Robo' }, { id: 404, title: 'Agresión sexual' }] },
  ];

  it('gives each type its title, category and colour style, sexist assaults apart', () => {
    const index = indexCatalogue(file);
    expect(index.get(101)).toEqual({ title: 'Accidente de tráfico con heridos', category: 'Accidente', style: 'accident' });
    expect(index.get(401)?.style).toBe('robbery');
    // Type 404 sits in the same category as 401, yet gets a style of its own: the style follows
    // the category except for such types.
    expect(index.get(404)?.style).toBe('sexist-assaults');
  });

  // Input of the wrong shape, down to a category without a list or a null entry, gives an empty
  // index instead of an exception.
  it.each([null, {}, 'text', [{ id: 'x' }], [null]])('makes nothing of %j', (data) => {
    expect(indexCatalogue(data).size).toBe(0);
  });
});

describe('formatting', () => {
  // Units are rounded down: 150,000 ms is two and a half minutes and reads as 2. A time 30 seconds
  // ahead of the clock reads as "now", not as a negative age.
  it.each([
    [10_000, 'en', 'now'],
    [150_000, 'en', '2 min ago'],
    [150_000, 'es', 'hace 2 min'],
    [3 * 3_600_000, 'eu', 'duela 3 ordu'],
    [5 * 86_400_000, 'en', '5 days ago'],
    [-30_000, 'en', 'now'],
  ] as const)('says %i ms ago in %s as "%s"', (ago, language, text) => {
    expect(formatAgo(1_767_225_600_000 - ago, 1_767_225_600_000, language)).toBe(text);
  });

  // Months count from zero in `Date.UTC`, so this is 5 January 2026, 14:07:09.
  const at = Date.UTC(2026, 0, 5, 14, 7, 9);

  it.each([
    ['es', '5/1/26, 14:07:09'],
    ['en', '05/01/2026, 14:07:09'],
  ] as const)('writes a moment in %s', (language, text) => {
    expect(formatTime(at, language, 'UTC')).toBe(text);
  });

  it('writes a Basque moment with its own order', () => {
    // Only the year, month, day order and the time are fixed here; whatever stands between them
    // may vary.
    expect(formatTime(at, 'eu', 'UTC')).toMatch(/^26\/1\/5\b.*14:07:09/);
  });

  // Eight digits are read as year, month and day. Anything else, empty or too short, comes back
  // unchanged.
  it.each([
    ['19800214', 'es', '14 de febrero de 1980'],
    ['19800214', 'en', '14 February 1980'],
    ['', 'es', ''],
    ['1980', 'es', '1980'],
  ] as const)('writes the birth date %j in %s', (value, language, text) => {
    expect(formatBirthDate(value, language)).toBe(text);
  });

  it.each([
    [512, '512 B'],
    [1536, '1,5 KB'],
    [25 * 1024 * 1024, '25 MB'],
  ])('writes %i bytes', (bytes, text) => {
    expect(formatSize(bytes, 'es')).toBe(text);
  });

  // Comma and point both serve as the decimal sign, and blanks around the number are ignored. An
  // empty text must give null, since plain `Number('')` would give 0, a valid coordinate.
  it.each([
    ['43,263', 43.263],
    [' -2.935 ', -2.935],
    ['5000', 5000],
    ['', null],
    ['1e3', null],
    ['43.2.1', null],
  ])('reads the decimal %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it('names a user by the phone when the name is blank', () => {
    expect(fullName({ nombre: ' ', apellidos: '', telefono: '600' })).toBe('600');
    expect(fullName({ nombre: 'Ane', apellidos: 'Etxeberria', telefono: '600' })).toBe('Ane Etxeberria');
  });
});

describe('the console texts', () => {
  // The browser's order decides and the region is ignored: `fr-FR` is unknown and skipped, so
  // `en-US` gives English. With no match, or an empty list, Spanish is used.
  it.each([
    [['eu-ES', 'es'], 'eu'],
    [['fr-FR', 'en-US'], 'en'],
    [['de'], 'es'],
    [[], 'es'],
  ])('speaks the first browser language it knows: %j', (preferred, language) => {
    expect(pickLanguage(preferred)).toBe(language);
  });

  it('has every text, with the same placeholders, in every language', () => {
    // Sorted, because a translation may put its placeholders in another order. Repeats are kept,
    // so one used twice must be used twice everywhere.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const spanish = TABLES.es;
    for (const table of [TABLES.eu, TABLES.en]) {
      // The key sets are compared first because the loop below walks only the Spanish keys and
      // would miss an extra one in a translation.
      expect(Object.keys(table).sort()).toEqual(Object.keys(spanish).sort());
      for (const [key, text] of Object.entries(spanish)) {
        expect(text.trim(), key).not.toBe('');
        expect(placeholders(table[key as keyof typeof spanish]), key).toEqual(placeholders(text));
      }
    }
  });

  it('has a counted text beside every form for one', () => {
    // Cutting the ending off a key that ends in `_ONE` must give another existing key, the one for
    // the other counts.
    for (const key of Object.keys(TABLES.es).filter((k) => k.endsWith('_ONE'))) expect(TABLES.es, key).toHaveProperty(key.slice(0, -'_ONE'.length));
  });

  it('fills placeholders and leaves an unknown one showing', () => {
    expect(fill('{count} open of {all}', { count: 2 })).toBe('2 open of {all}');
  });
});
