import { reactive } from 'vue';
import { mergeAlerts, stillUnseen, type Alert, type EndedFilter, type Person } from './alerts';
import { ApiError, KeyRefused, OperatorApi, storedKey } from './api';
import { BASE_TITLE, beep, titleWith } from './attention';
import { loadCatalogue, type TypeInfo } from './catalogue';
import { LiveEvents, type LiveState, type StreamEvent } from './event-stream';
import { language, type TextKey } from './i18n';
import { appendPage, nextOf, pagePath, reloadSize } from './paging';

export interface UserEntry extends Person {
  state: 'active' | 'inactive';
  registeredAt: number;
  activatedAt: number;
  deactivatedAt: number | null;
  pushChannelConnected: boolean;
  lastPosition: { lat: number; lon: number; precision: number; at: number } | null;
}

export interface Registration {
  id: number;
  telefono: string;
  idioma: string;
  createdAt: number;
  codeExpiresAt: number;
  wrongTries: number;
  voided: boolean;
}

export interface Sms {
  id: number;
  to: string;
  text: string;
  sentAt: number;
}

export interface TrackPoint {
  lat: number;
  lon: number;
  precision: number;
  time: number;
}

/**
 * A blank subtitle or url, or a null area, is left out of the request altogether.
 */
export interface NoticeForm {
  topic: 'aviso' | 'recomendacion';
  title: string;
  subtitle: string;
  body: string;
  url: string;
  area: { lat: number; lon: number; radius: number } | null;
}

export type Versions = Partial<Record<'android' | 'ios' | 'web', string>>;

export type Tab = 'alerts' | 'sms' | 'users' | 'notices' | 'versions';

/** A problem to show, by its text key, with the centre's own message when it gave one. */
export interface Problem {
  key: TextKey;
  detail?: string;
}

const TRACK_EVERY_MS = 10_000;
/** How often "2 min ago" is brought up to date. */
const CLOCK_EVERY_MS = 15_000;

interface AlertsPage {
  alerts: Alert[];
  next?: number | null;
  /** The centre's count of open alerts, over every page. */
  openCount?: number;
}

type PagedList = 'open' | 'ended' | 'users' | 'registrations';

/**
 * Newest registration first; sorts a copy because sort works in place and the input is readonly.
 */
const sortUsers = (users: readonly UserEntry[]): UserEntry[] => [...users].sort((a, b) => b.registeredAt - a.registeredAt);

/** Everything the console shows, and what the operator does; the views only read and call it. */
export class ConsoleState {
  readonly state = reactive({
    needsKey: storedKey.get() === null,
    keyRefused: false,
    tab: 'alerts' as Tab,
    live: 'connecting' as LiveState,
    catalogue: new Map<number, TypeInfo>(),
    alerts: [] as Alert[],
    selectedId: null as number | null,
    /** Alerts that came in while the console was open and have not been opened yet. */
    unseen: [] as number[],
    track: [] as TrackPoint[],
    users: [] as UserEntry[],
    registrations: [] as Registration[],
    /** How many alerts are open at the centre, whatever is loaded; null until it has said. */
    openCount: null as number | null,
    /** Which of the ended alerts are listed. */
    endedFilter: 'ended' as EndedFilter,
    /** The console's clock, for "2 min ago"; moves on by itself. */
    now: Date.now(),
    /** Cursors of the next pages of the lists; null once everything is shown. */
    openNext: null as number | null,
    endedNext: null as number | null,
    usersNext: null as number | null,
    registrationsNext: null as number | null,
    /** The list whose next page is being fetched. */
    loadingMore: null as PagedList | null,
    /** null: this centre keeps no outbox. */
    sms: [] as Sms[] | null,
    versions: {} as Versions,
    problem: null as Problem | null,
  });

  readonly api = new OperatorApi(storedKey.get, () => this.keyWasRefused());
  private readonly live = new LiveEvents({
    url: '/operator/events',
    key: storedKey.get,
    onEvent: (event) => void this.onEvent(event),
    onState: (live) => {
      this.state.live = live;
      if (live === 'refused') this.keyWasRefused();
    },
    onOpen: () => void this.loadAll(),
  });
  private trackTimer: ReturnType<typeof setInterval> | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  /** The open count asked again while an answer is on its way: asked once more after it, not once per event. */
  private countAsking = false;
  private countAgain = false;

  /**
   * Looked up by id on each read, so a freshly merged copy of the alert is picked up; null when
   * the list no longer holds it.
   */
  get selected(): Alert | null {
    return this.state.alerts.find((alert) => alert.id === this.state.selectedId) ?? null;
  }

  start(): void {
    this.clockTimer ??= setInterval(() => (this.state.now = Date.now()), CLOCK_EVERY_MS);
    void this.loadCatalogue();
    if (!this.state.needsKey) this.live.start();
  }

  stop(): void {
    this.live.stop();
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
    if (this.trackTimer) clearInterval(this.trackTimer);
  }

  async loadCatalogue(): Promise<void> {
    this.state.catalogue = await loadCatalogue(language.value);
  }

  /** Keeps the key once the centre takes it; a wrong one is asked for again. */
  async submitKey(key: string): Promise<boolean> {
    // Stored before it is checked, because the API client takes the key from storage.
    storedKey.set(key.trim());
    // Clears an earlier refusal; if this key gets a 401 too, keyWasRefused sets the flag again
    // before the catch below runs.
    this.state.keyRefused = false;
    try {
      // Serves only to test the key; the reply is discarded, and the versions are loaded once the
      // stream opens.
      await this.api.json('GET', '/versions');
    } catch (error) {
      // Not kept until the centre has said yes to it.
      storedKey.clear();
      if (!(error instanceof KeyRefused)) this.report(error, 'ERROR_UNREACHABLE');
      return false;
    }
    this.state.needsKey = false;
    this.state.keyRefused = false;
    this.live.start();
    return true;
  }

  /**
   * May run several times for one bad key, since parallel requests can each get a 401; repeating
   * any of these steps changes nothing.
   */
  private keyWasRefused(): void {
    storedKey.clear();
    this.live.stop();
    this.state.needsKey = true;
    this.state.keyRefused = true;
  }

  async loadAll(): Promise<void> {
    // Each loader settles to true or false instead of rejecting, so one failing list does not hide
    // the others.
    await Promise.all([this.loadAlerts(), this.loadUsers(), this.loadSms(), this.loadVersions()]);
  }

  private async guarded(work: () => Promise<void>, problem: TextKey = 'ERROR_UNREACHABLE'): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (error) {
      this.report(error, problem);
      return false;
    }
  }

  private report(error: unknown, key: TextKey): void {
    // A refused key is answered by asking for it again, not by a problem message.
    if (error instanceof KeyRefused) return;
    // For a reply that is not JSON the detail is just the status, such as "502"; a network failure
    // has no detail.
    this.state.problem = error instanceof ApiError ? { key, detail: error.message } : { key };
  }

  dismissProblem(): void {
    this.state.problem = null;
  }

  /** The open alerts, in the centre's turns, and the ended ones of the filter, as many of each as are shown. */
  loadAlerts(): Promise<boolean> {
    return this.guarded(async () => {
      const shown = (open: boolean) => this.state.alerts.filter((alert) => (alert.status === 'open') === open).length;
      const [open, ended] = await Promise.all([
        this.api.json<AlertsPage>('GET', `${pagePath('/alerts', null, reloadSize(shown(true)))}&status=open`),
        this.api.json<AlertsPage>('GET', `${pagePath('/alerts', null, reloadSize(shown(false)))}&status=${this.state.endedFilter}`),
      ]);
      // Alerts the centre no longer lists are dropped; the one being read stays.
      const selected = this.selected;
      const fetched = [...open.alerts, ...ended.alerts];
      const keep = selected && !fetched.some((alert) => alert.id === selected.id) ? [selected] : [];
      this.state.alerts = mergeAlerts(keep, fetched);
      this.state.openNext = nextOf(open);
      this.state.endedNext = nextOf(ended);
      this.state.openCount = open.openCount ?? null;
      this.state.unseen = stillUnseen(this.state.unseen, this.state.alerts);
      this.refreshTitle();
    });
  }

  /** The next page of open alerts, after those shown. */
  moreOpen(): Promise<boolean> {
    return this.more('open', async (before) => {
      const reply = await this.api.json<AlertsPage>('GET', `${pagePath('/alerts', before)}&status=open`);
      this.state.alerts = mergeAlerts(this.state.alerts, reply.alerts);
      this.state.openNext = nextOf(reply);
      if (reply.openCount !== undefined) this.state.openCount = reply.openCount;
    });
  }

  /** The next page of older ended alerts of the filter. */
  moreEnded(): Promise<boolean> {
    return this.more('ended', async (before) => {
      const reply = await this.api.json<AlertsPage>('GET', `${pagePath('/alerts', before)}&status=${this.state.endedFilter}`);
      this.state.alerts = mergeAlerts(this.state.alerts, reply.alerts);
      this.state.endedNext = nextOf(reply);
    });
  }

  /** Lists the ended alerts of another kind, from the newest. */
  async filterEnded(filter: EndedFilter): Promise<boolean> {
    this.state.endedFilter = filter;
    return this.guarded(async () => {
      const reply = await this.api.json<AlertsPage>('GET', `${pagePath('/alerts', null)}&status=${filter}`);
      if (this.state.endedFilter !== filter) return;
      this.state.alerts = mergeAlerts(this.state.alerts.filter((alert) => alert.status === 'open' || alert.id === this.state.selectedId), reply.alerts);
      this.state.endedNext = nextOf(reply);
    });
  }

  /** The centre's count of open alerts again; many events at once ask it once more, not once each. */
  private async refreshOpenCount(): Promise<void> {
    if (this.countAsking) {
      this.countAgain = true;
      return;
    }
    this.countAsking = true;
    try {
      do {
        this.countAgain = false;
        await this.guarded(async () => {
          const reply = await this.api.json<AlertsPage>('GET', `${pagePath('/alerts', null, 1)}&status=open`);
          if (reply.openCount !== undefined) this.state.openCount = reply.openCount;
        });
      } while (this.countAgain);
    } finally {
      this.countAsking = false;
    }
  }

  moreUsers(): Promise<boolean> {
    return this.more('users', async (before) => {
      const reply = await this.api.json<{ users: UserEntry[]; next?: number | null }>('GET', pagePath('/users', before));
      this.state.users = sortUsers(appendPage(this.state.users, reply.users, (user) => user.telefono));
      this.state.usersNext = nextOf(reply);
    });
  }

  moreRegistrations(): Promise<boolean> {
    return this.more('registrations', async (before) => {
      // Later pages of registrations have their own path and cursor, although the first page comes
      // together with the users.
      const reply = await this.api.json<{ registrations: Registration[]; next?: number | null }>('GET', pagePath('/registrations', before));
      this.state.registrations = appendPage(this.state.registrations, reply.registrations, (r) => r.id);
      this.state.registrationsNext = nextOf(reply);
    });
  }

  /** One page more of a list, one fetch at a time. */
  private async more(list: PagedList, fetchPage: (before: number) => Promise<void>): Promise<boolean> {
    const before = this.state[`${list}Next`];
    if (before === null || this.state.loadingMore !== null) return false;
    this.state.loadingMore = list;
    try {
      return await this.guarded(() => fetchPage(before));
    } finally {
      this.state.loadingMore = null;
    }
  }

  /**
   * Fetches the whole alert and merges it into the list; null means the fetch failed and the
   * problem has already been reported.
   */
  private async refreshAlert(id: number): Promise<Alert | null> {
    let fetched: Alert | null = null;
    await this.guarded(async () => {
      fetched = await this.api.json<Alert>('GET', `/alerts/${id}`);
      this.state.alerts = mergeAlerts(this.state.alerts, [fetched]);
    });
    return fetched;
  }

  loadUsers(): Promise<boolean> {
    return this.guarded(async () => {
      // One request reloads both lists with a single size, so the longer one decides: 50 users and
      // 120 registrations give reloadSize(120).
      const shown = reloadSize(Math.max(this.state.users.length, this.state.registrations.length));
      const reply = await this.api.json<{ users: UserEntry[]; registrations: Registration[]; next?: number | null; registrationsNext?: number | null }>(
        'GET',
        pagePath('/users', null, shown),
      );
      this.state.users = sortUsers(reply.users);
      this.state.registrations = reply.registrations;
      this.state.usersNext = nextOf(reply);
      this.state.registrationsNext = reply.registrationsNext ?? null;
    });
  }

  loadSms(): Promise<boolean> {
    return this.guarded(async () => {
      try {
        const { messages } = await this.api.json<{ messages: Sms[] }>('GET', '/sms');
        this.state.sms = [...messages].reverse();
      } catch (error) {
        // A 404 is an answer here, not a failure: there is no outbox. Other errors go on to
        // guarded, which reports them.
        if (error instanceof ApiError && error.status === 404) this.state.sms = null;
        else throw error;
      }
    });
  }

  loadVersions(): Promise<boolean> {
    return this.guarded(async () => {
      this.state.versions = await this.api.json<Versions>('GET', '/versions');
    });
  }

  private async onEvent(event: StreamEvent): Promise<void> {
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(event.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (event.event === 'alert' && typeof data['id'] === 'number') {
      const known = this.state.alerts.some((alert) => alert.id === data['id']);
      const [alert] = await Promise.all([this.refreshAlert(data['id']), this.refreshOpenCount()]);
      if (alert && data['change'] === 'created' && !known) this.announce(alert.id);
      return;
    }
    if (['message', 'delivered', 'file'].includes(event.event) && typeof data['alertId'] === 'number') {
      const alert = await this.refreshAlert(data['alertId']);
      // Nobody follows an ended alert's chat: what the user sends to it is called out like a new alert.
      if (alert && data['afterEnd'] === true) this.announce(alert.id);
      return;
    }
    if (event.event === 'sms') await this.loadSms();
    else if (event.event === 'user') await this.loadUsers();
  }

  /**
   * The alert now selected is not called out. An id is listed once but beeps each time: a second
   * call for 5 leaves unseen at [5] and the title at "(1)", and sounds again.
   */
  private announce(id: number): void {
    if (this.state.selectedId === id) return;
    if (!this.state.unseen.includes(id)) this.state.unseen = [...this.state.unseen, id];
    this.refreshTitle();
    beep();
  }

  refreshTitle(): void {
    document.title = titleWith(this.state.unseen.length, BASE_TITLE);
  }

  select(id: number | null): void {
    this.state.selectedId = id;
    // Emptied at once, so the previous alert's points are not shown under the new one while its
    // track loads.
    this.state.track = [];
    // Without this, each selection would leave another timer running.
    if (this.trackTimer) clearInterval(this.trackTimer);
    this.trackTimer = null;
    if (id === null) return;
    this.state.unseen = this.state.unseen.filter((other) => other !== id);
    this.refreshTitle();
    // The first load happens whatever the status, so an ended alert shows its track too; only the
    // repeats below need an open one.
    void this.loadTrack();
    // Safe-path points come over the phone's push channel, not as events: fetched while the alert is open.
    this.trackTimer = setInterval(() => {
      // Checked at each tick, so fetching pauses when the alert is no longer open, while the timer
      // runs on until the next selection or stop.
      if (this.selected?.status === 'open') void this.loadTrack();
    }, TRACK_EVERY_MS);
  }

  async loadTrack(): Promise<void> {
    const alert = this.selected;
    if (!alert) return;
    await this.guarded(async () => {
      // The number is encoded because a "+" in a query string would be read as a space.
      const { points } = await this.api.json<{ points: TrackPoint[] }>('GET', `/tracks?telefono=${encodeURIComponent(alert.user.telefono)}&since=${alert.receivedAt}`);
      // The operator may have chosen another alert during the request; a late reply for the old
      // one is dropped.
      if (this.state.selectedId === alert.id) this.state.track = points;
    });
  }

  async sendMessage(alert: Alert, mensaje: string): Promise<boolean> {
    const text = mensaje.trim();
    if (text === '') return false;
    try {
      await this.api.json('POST', '/messages', { telefono: alert.user.telefono, mensaje: text });
    } catch (error) {
      // Caught here rather than in guarded because the text depends on the error: a 409 means the
      // chat is closed.
      this.report(error, error instanceof ApiError && error.status === 409 ? 'ERROR_CHAT_CLOSED' : 'ERROR_SEND_MESSAGE');
      return false;
    }
    // Brings the sent message into view. If this refresh fails the problem is shown, but the
    // result stays true because the message was accepted.
    await this.refreshAlert(alert.id);
    return true;
  }

  closeAlert(alert: Alert): Promise<boolean> {
    return this.guarded(async () => {
      const closed = await this.api.json<Alert>('POST', `/alerts/${alert.id}/close`);
      this.state.alerts = mergeAlerts(this.state.alerts, [closed]);
      await this.refreshOpenCount();
    }, 'ERROR_CLOSE');
  }

  markInactive(telefono: string): Promise<boolean> {
    return this.guarded(async () => {
      await this.api.json('POST', `/users/${encodeURIComponent(telefono)}/inactive`);
      // Handles its own failure, so a failed reload still leaves the result true: the user has
      // been marked.
      await this.loadUsers();
    }, 'ERROR_INACTIVE');
  }

  /** How many registered phones a notice to this area (or to all) would be for; null when the centre does not say. */
  async noticeReach(area: NoticeForm['area']): Promise<number | null> {
    try {
      return (await this.api.json<{ phones: number }>('POST', '/notices/reach', area ?? {})).phones;
    } catch {
      // Only a hint before sending: the send itself says what goes wrong.
      return null;
    }
  }

  /** The number of phones reached, or null when the centre refused it. */
  async sendNotice(form: NoticeForm): Promise<number | null> {
    const body: Record<string, unknown> = { topic: form.topic, title: form.title.trim(), body: form.body.trim() };
    if (form.subtitle.trim() !== '') body['subtitle'] = form.subtitle.trim();
    if (form.url.trim() !== '') body['url'] = form.url.trim();
    // Puts lat, lon and radius at the top level of the body, beside title and topic, not under an
    // area field.
    if (form.area) Object.assign(body, form.area);
    let delivered: number | null = null;
    await this.guarded(async () => {
      delivered = (await this.api.json<{ delivered: number }>('POST', '/notices', body)).delivered;
    }, 'ERROR_NOTICE');
    // Still null after any failure, network errors included; 0 is a real answer, a notice that
    // reached no phone.
    return delivered;
  }

  /** Empty fields stop publishing that platform. */
  saveVersions(form: Record<'android' | 'ios' | 'web', string>): Promise<boolean> {
    // Sends null instead of leaving the platform out: android " 2.1 " and ios "" become android
    // "2.1" and ios null.
    const body = Object.fromEntries(Object.entries(form).map(([platform, version]) => [platform, version.trim() === '' ? null : version.trim()]));
    return this.guarded(async () => {
      // The state takes the centre's reply, not the form, so it shows what the centre returned.
      this.state.versions = await this.api.json<Versions>('PUT', '/versions', body);
    }, 'ERROR_VERSIONS');
  }
}
