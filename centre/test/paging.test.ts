/*
 * Checks how the operator's lists are cut into pages: their order, the cursor leading from one
 * page to the next, the refused parameters and the count of open alerts. walk() follows the cursor
 * through a whole list, and the tests compare the ids it gathers with a single larger answer. The
 * tests share one centre and run in order: the first expects exactly the seven alerts it made
 * itself, so no alert may be created before it, and the last one measures the open alerts
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_MAX } from '../src/routes/operator';
import { startTestCentre, type TestCentre } from './support/client';

let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre();
});
afterAll(() => t?.stop());

/**
 * The rows sit under a member named after the list, such as alerts or users, so they are read by
 * name and cast. A null next marks the last page.
 */
interface Page {
  next: number | null;
  [list: string]: unknown;
}

/** Every page of a list, following the cursor from the first; the ids in the order given. */
async function walk(path: string, member: string, limit: number): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = [];
  let before: number | null = null;
  let pages = 0;
  // Runs at least once, so an empty list counts as one page. The loop ends only on a null cursor;
  // one that never came would keep it going until the test times out.
  do {
    // Copes with a path that already has a query: "/alerts?status=open" with 50 becomes
    // "/alerts?status=open&limit=50", and from the second page on "&before=" and the cursor
    // follow.
    const reply = await t.client.operator('GET', `${path}${path.includes('?') ? '&' : '?'}limit=${limit}${before === null ? '' : `&before=${before}`}`);
    expect(reply.status).toBe(200);
    const page = reply.json as Page;
    const rows = page[member] as { id: number }[];
    expect(rows.length).toBeLessThanOrEqual(limit);
    ids.push(...rows.map((row) => row.id));
    before = page.next;
    pages += 1;
  } while (before !== null);
  return { ids, pages };
}

describe('the operator\'s lists in pages', () => {
  it('pages the alerts newest first, each page with the cursor of the next, and null after the last', async () => {
    const devices = await Promise.all(Array.from({ length: 7 }, () => t.client.device().ready()));
    // One after another, unlike the registrations, so that the alerts come in a known order.
    for (const device of devices) await device.alert();
    const all = (await t.client.operator('GET', '/alerts')).json as Page & { alerts: { id: number }[] };
    // Without a limit the first page is the default size, and the old member holds it.
    expect(all.alerts.length).toBe(7);
    // Seven alerts fit in a page of the default size, so no cursor follows.
    expect(all.next).toBeNull();
    const { ids, pages } = await walk('/alerts', 'alerts', 3);
    // Seven rows in threes make pages of 3, 3 and 1.
    expect(pages).toBe(3);
    expect(ids).toEqual(all.alerts.map((a) => a.id));
    // Sorts a copy, because sort() changes the array it is called on and the comparison would then
    // prove nothing.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // An alert that comes meanwhile never appears on a later page: the cursor is fixed.
    const first = (await t.client.operator('GET', '/alerts?limit=3')).json as Page & { alerts: { id: number }[] };
    await devices[0]!.alert();
    // The first page held ids[0] to ids[2], so this one must hold ids[3] to ids[5]. If pages were
    // counted from the top of the list, the new alert would push ids[2] onto this page a second
    // time.
    const second = (await t.client.operator('GET', `/alerts?limit=3&before=${first.next}`)).json as { alerts: { id: number }[] };
    expect(second.alerts.map((a) => a.id)).toEqual(ids.slice(3, 6));
  });

  it('pages the users newest first, and the registrations waiting apart', async () => {
    const waiting = Array.from({ length: 4 }, () => t.client.device());
    // Registered but not activated, which keeps them among the registrations and out of the users.
    for (const device of waiting) await device.register();
    const users = await walk('/users', 'users', 2);
    // This answer carries two lists, each with a cursor of its own. The comparison with walk()
    // holds while all the users fit in one page of the default size.
    const reply = (await t.client.operator('GET', '/users')).json as Page & { users: { id: number; telefono: string }[]; registrations: { id: number }[]; registrationsNext: number | null };
    expect(users.ids).toEqual(reply.users.map((u) => u.id));
    expect(users.ids).toEqual([...users.ids].sort((a, b) => b - a));
    expect(reply.registrations.length).toBeGreaterThanOrEqual(4);
    expect(reply.registrationsNext).toBeNull();
    const registrations = await walk('/registrations', 'registrations', 3);
    expect(registrations.ids).toEqual(reply.registrations.map((r) => r.id));
    // The limit applies to both lists. At least four registrations are waiting, so after one of
    // them there must be a cursor.
    const limited = (await t.client.operator('GET', '/users?limit=1')).json as Page & { registrations: unknown[]; registrationsNext: number | null };
    expect(limited.registrations).toHaveLength(1);
    expect(limited.registrationsNext).toEqual(expect.any(Number));
  });

  // PAGE_MAX is imported, so the case just above the limit follows the constant. A parameter the
  // list does not know, such as after, is refused as well instead of being ignored, which would
  // silently return the first page.
  it.each([
    ['/alerts?limit=0'],
    [`/alerts?limit=${PAGE_MAX + 1}`],
    ['/alerts?limit=ten'],
    ['/alerts?before=-1'],
    ['/alerts?after=3'],
    ['/users?before=1.5'],
    ['/registrations?limit='],
    ['/alerts?status=shut'],
  ])('refuses %s with 400 in the centre\'s JSON', async (path) => {
    const reply = await t.client.operator('GET', path);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it('counts every open alert and shows every user\'s newest open one first, however many one user sends', async () => {
    // openCount covers all the open alerts, not just the page, so a limit of 1 is enough to read
    // it. Earlier tests leave some open, hence the baseline.
    const openBeforeOthers = ((await t.client.operator('GET', '/alerts?limit=1')).json as { openCount: number }).openCount;
    const flooder = await t.client.device().ready();
    const others = await Promise.all(Array.from({ length: 4 }, () => t.client.device().ready()));
    const genuine = await t.client.device().ready();
    for (const device of others) await device.alert();
    // One alert, then 120 with older token times: each is kept open beside the first and closes nothing.
    const start = flooder.nextTime() + 200;
    // Built by hand because the test chooses the time, which has to be the same in the token and
    // in the body.
    const alertAt = (time: number) =>
      t.client.request('POST', t.client.api('emergencia'), {
        headers: { 'Content-Type': 'application/json', 'X-Auth-Token': flooder.token(time) },
        body: JSON.stringify({ emergencia: 101, ubicacion: { lat: 43.26, lon: -2.93, precision: 12, localizacion: '', extra: '' }, telefono: flooder.telefono, fechaEnvio: time }),
      });
    expect((await alertAt(start)).status).toBe(200);
    // Sent one at a time so that each has its own older time; this is what the longer timeout of
    // the test is for.
    for (let i = 1; i <= 120; i++) expect((await alertAt(start - i)).status).toBe(200);
    expect((await genuine.alert({ emergencia: 205 })).status).toBe(200);
    // And the operator closes one of the others, which leaves the open ones and joins the ended.
    const closedOne = (await t.client.operator('GET', '/alerts?status=open&limit=500')).json as { alerts: { id: number; user: { telefono: string } }[] };
    const toClose = closedOne.alerts.find((a) => a.user.telefono === others[0]!.telefono)!.id;
    expect((await t.client.operator('POST', `/alerts/${toClose}/close`)).status).toBe(200);

    const first = (await t.client.operator('GET', '/alerts?status=open&limit=10')).json as Page & { alerts: { id: number; status: string; user: { telefono: string } }[]; openCount: number };
    const openBefore = (await t.client.operator('GET', '/alerts?limit=1')).json as { openCount: number };
    // 121 from the one user, 3 of the four others after the closing, and the genuine one: 125 more
    // than the baseline.
    expect(first.openCount).toBe(121 + 3 + 1 + openBeforeOthers);
    // The count is the same whatever the status filter or the limit of the request.
    expect(openBefore.openCount).toBe(first.openCount);
    // Every user with an open alert has it on the first page, the genuine one first of all (newest).
    const phones = first.alerts.map((a) => a.user.telefono);
    expect(phones[0]).toBe(genuine.telefono);
    // others[0] is left out because its only alert was just closed. The five users checked have
    // the newest alerts of all, so ten rows are enough for them.
    for (const device of [flooder, genuine, ...others.slice(1)]) expect(phones).toContain(device.telefono);
    expect(first.alerts.every((a) => a.status === 'open')).toBe(true);
    // The rest follow page by page, each once, the flood last.
    const { ids } = await walk('/alerts?status=open', 'alerts', 50);
    // With pages of 50 the walk takes at least three; an alert skipped between two pages would
    // make the set smaller than the count.
    expect(new Set(ids).size).toBe(first.openCount);
    // Ended ones apart, filterable by how they ended.
    const closed = (await t.client.operator('GET', '/alerts?status=closed')).json as { alerts: { id: number; closedReason: string }[] };
    expect(closed.alerts.map((a) => a.id)).toContain(toClose);
    expect(closed.alerts.every((a) => a.closedReason === 'operator')).toBe(true);
    const superseded = (await t.client.operator('GET', '/alerts?status=superseded')).json as { alerts: { closedReason: string }[] };
    expect(superseded.alerts.every((a) => a.closedReason === 'superseded')).toBe(true);
  }, 30_000);
});
