import type { ChatService } from '../chat/chat-service';
import { latestWordOf, type LatestWord } from '../chat/latest-word';
import type { Language } from '../shell/language';
import type { GPSTracking } from '../location/gps-tracking';
import type { PushMessagesService } from '../notices/push-messages-service';
import type { Network } from '../platform/ports';
import type { Requests } from '../server/requests';
import type { EmergencyCall } from '../shell/emergency-call';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { LocationRefresh } from '../shell/menu-ctrl';
import type { Navigation, Params, ScreenController } from '../shell/navigation';
import type { ScreenReporter } from '../shell/screen-reports';
import type { SideMenuState } from '../shell/side-menu';
import type { StateName } from '../shell/states';
import type { FavouriteEmergency, MyEmergencies } from '../storage/favourites';
import type { EmNotification } from './em-notification';
import type { EmergenciaActiva } from './emergencia-activa';
import type { Emergencies, EmergencyType } from './emergencies';
import { styleOf, type CategoryId } from '../shared/category-styles';
import type { EmergencyEnd } from './emergencia-activa';
import { lower, raiseFor } from '../base/timed-flag';

/** How long home says that the emergency has ended, in place of its box. */
export const EMERGENCY_END_NOTICE_MS = 60_000;

/** One of the four category buttons: its place in the catalogue, its style, texts and picture. */
export interface HomeCategory {
  readonly position: number;
  readonly id: CategoryId;
  readonly titleKey: string;
  /** The smaller second line, where the button has one. */
  readonly lineKey?: string;
  readonly icon: string;
}

export const HOME_CATEGORIES: readonly HomeCategory[] = Object.freeze([
  { position: 0, id: 'accident', titleKey: 'HOME_ACCIDENT_TYPE', icon: 'img/home_ic/accidente.svg' },
  { position: 1, id: 'medical', titleKey: 'HOME_URGENCY_TYPE', lineKey: 'HOME_URGENCY_2_TYPE', icon: 'img/home_ic/urgencia.svg' },
  { position: 2, id: 'fireGas', titleKey: 'HOME_FIRE_TYPE', lineKey: 'HOME_FIRE_2_TYPE', icon: 'img/home_ic/fuego.svg' },
  { position: 3, id: 'robbery', titleKey: 'HOME_ROBBERY_TYPE', lineKey: 'HOME_ROBBERY_2_TYPE', icon: 'img/home_ic/robo.svg' },
]);

/** How long a category tap waits for a catalogue still loading before it opens the list as it is. */
export const CATALOGUE_WAIT_MS = 3000;
/** How long the call waits to learn whether there is a network: the dialler must never be held up for long. */
export const NETWORK_WAIT_MS = 1000;

export const NOTICES_STATE: StateName = 'avisos';

/** What the home screen tells of an alert that has not reached the centre yet. */
export type AlertStatus = 'sending' | 'retrying' | 'failed' | 'notSent' | null;

export interface HomeDeps {
  /** Completes when the platform is ready. */
  ready: () => Promise<void>;
  navigation: Navigation;
  menu: SideMenuState;
  emergencies: Emergencies;
  monitor: EmergenciaActiva;
  notification: EmNotification;
  chat: ChatService;
  notices: PushMessagesService;
  myEmergencies: MyEmergencies;
  gpsTracking: GPSTracking;
  refresh: LocationRefresh;
  requests: Pick<Requests, 'envioCoordenadasHTTP'>;
  network: Network;
  emergencyCall: EmergencyCall;
  reporter: ScreenReporter;
  language: Pick<Language, 'current'>;
  logger: Logger;
  now?: () => number;
}

/** Resolves with the promise's value, or with `fallback` once `ms` have passed; never rejects. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/** The home screen: the voice call, the silent alert by category or favourite, and the active emergency's box. */
export class HomeCtrl implements ScreenController {
  /** The layout draws no title of its own: the page puts the brand there. */
  readonly title = '';
  readonly categories = HOME_CATEGORIES;
  readonly emergencyCall: EmergencyCall;

  /** Whether the monitor ran when the screen was last about to be shown; the box covers the panel while it does. */
  emergencyActive = false;
  /** The active emergency's type, once looked up; null while unknown. */
  activeType: EmergencyType | null = null;
  numNewMessages = 0;
  /** The centre's last message, quoted in the active-emergency box. */
  latest: LatestWord | null = null;
  /** Safe-path tracking is recording: the header shows the walking figure. */
  recordingTrack = false;
  favourite: FavouriteEmergency | null = null;
  /** A call is being placed: a second, shaky tap does not open the dialler twice. */
  calling = false;
  /** The centre closed the emergency (or its time ran out) a moment ago: said for a while where its box was. */
  emergencyClosed = false;
  emergencyExpired = false;

  private readonly started: Promise<void>;
  private catalogue: Promise<unknown> = Promise.resolve();
  private endChatEvents: (() => void) | null = null;
  private endMonitorEvents: (() => void) | null = null;
  // Counts the returns to the screen: a lookup that finishes after a newer return is dropped.
  private visit = 0;

  constructor(private readonly deps: HomeDeps) {
    this.emergencyCall = deps.emergencyCall;
    this.started = deps.ready().then(
      async () => {
        deps.notices.subscribe(this, () => {
          deps.notices.avisosEnabled = true;
        });
        await deps.myEmergencies.init();
      },
      (error: unknown) => deps.logger.error(`Home: the platform never became ready: ${failureText(error)}`),
    );
  }

  get bellOn(): boolean {
    return this.deps.notices.avisosEnabled;
  }

  /** Whether location was allowed and on at the last refresh. */
  get ubiEnabled(): boolean {
    return this.deps.refresh.ubiEnabled;
  }

  /** The favourite's colour style: its category, or the one of sexual assault and gender-based violence. */
  get favouriteStyle(): string {
    return this.favourite ? styleOf(Number(this.favourite.id), String(this.favourite.type)) : '';
  }

  /** The active box's colour style; a neutral one while the type is unknown. */
  get activeStyle(): string {
    const type = this.activeType;
    return type ? styleOf(type.id, type.type ?? '') : 'unknown-emergency';
  }

  /** An alert sent from a screen the user has left: the home screen still says where it stands. */
  get alertStatus(): AlertStatus {
    const notification = this.deps.notification;
    if (notification.sending) return 'sending';
    if (notification.retryScheduled) return 'retrying';
    if (notification.errorSecondTry) return 'failed';
    // After the failed line's eight seconds, the user must still know that the alert did not arrive.
    if (notification.notSent) return 'notSent';
    return null;
  }

  get callFailed(): boolean {
    return this.emergencyCall.failed;
  }

  beforeEnter(): void {
    const { menu, emergencies, monitor, chat, logger } = this.deps;
    const visit = ++this.visit;
    menu.dragEnabled = true;
    this.activeType = null;
    this.catalogue = emergencies.loadEmergenciesService().catch((error: unknown) => {
      logger.error(`Home: the catalogue could not be loaded: ${failureText(error)}`);
    });
    void this.started.then(() => {
      this.favourite = this.deps.myEmergencies.getMyEmergencies()[0] ?? null;
    });
    this.followMonitorEnd();
    this.emergencyActive = monitor.isActiveEmergency();
    // An alert an earlier run left unconfirmed is followed or offered again, never dropped.
    if (!this.emergencyActive) void this.deps.notification.resumeUnconfirmed();
    if (this.emergencyActive) {
      this.readChat();
      void this.followActiveEmergency(visit);
      if (!this.endChatEvents) this.endChatEvents = chat.subscribe(null, () => this.readChat());
    } else {
      this.stopChatEvents();
      chat.clearChat();
      this.latest = null;
    }
    this.deps.notices.avisosEnabled = this.computeBell();
  }

  private readChat(): void {
    const { chat, language, now } = this.deps;
    this.numNewMessages = chat.getNumNewMessages();
    this.latest = latestWordOf(chat.getMessages(), language.current, (now ?? Date.now)());
  }

  enter(_params?: Params): void {
    void this.isRecordingTrack();
  }

  /** Asks the safe-path component whether it records; the header's location button follows the answer. */
  async isRecordingTrack(): Promise<boolean> {
    try {
      this.recordingTrack = await this.deps.gpsTracking.isRecording('tracking');
    } catch (error) {
      this.deps.logger.error(`Home: the safe-path state could not be read: ${failureText(error)}`);
    }
    return this.recordingTrack;
  }

  /** The voice call to 112: the position goes to the centre first when there is a network, then the dialler opens. */
  async sendData(): Promise<void> {
    if (this.calling) return;
    this.calling = true;
    const { network, requests, gpsTracking, reporter, logger } = this.deps;
    try {
      const online = await within(network.isConnected(), NETWORK_WAIT_MS, false);
      if (online) {
        requests.envioCoordenadasHTTP().catch((error: unknown) => {
          logger.error(`Home: the position report before the call failed: ${failureText(error)}`);
        });
      }
      try {
        gpsTracking.start('call');
      } catch (error) {
        logger.error(`Home: the call mode could not be started: ${failureText(error)}`);
      }
      await this.emergencyCall.call('Home');
      reporter.report('home', 'call');
    } finally {
      this.calling = false;
    }
  }

  /** The favourite button: the sending screen, in the favourite's style. */
  myEmergencyAction(favourite: FavouriteEmergency): Promise<void> {
    return this.open('envio_emergencia', {
      emergencyElement: favourite,
      emergencyType: styleOf(Number(favourite.id), String(favourite.type)),
    });
  }

  /** A category button: its list, once a catalogue still loading has come (or the wait ran out). */
  async openCategory(position: number): Promise<void> {
    const { emergencies } = this.deps;
    if (emergencies.getEmergencies().length === 0) await within(this.catalogue, CATALOGUE_WAIT_MS, undefined);
    await this.open('listado_emergencias', { emergencies: emergencies.getEmergencies()[position] });
  }

  customise(): Promise<void> {
    return this.open('seleccionar_emergencia');
  }

  openChat(): Promise<void> {
    return this.open('chat');
  }

  openLocation(): Promise<void> {
    return this.open('configuracionGPS');
  }

  /** The bell: the notices count as seen once their list is opened. */
  openNotices(): Promise<void> {
    this.deps.notices.avisosEnabled = false;
    return this.open(NOTICES_STATE);
  }

  private async open(state: StateName, params: Params = {}): Promise<void> {
    try {
      await this.deps.navigation.go(state, params);
    } catch (error) {
      this.deps.logger.error(`Home: ${state} could not be opened: ${failureText(error)}`);
    }
  }

  private async followActiveEmergency(visit: number): Promise<void> {
    const { notification, monitor, chat, emergencies, logger } = this.deps;
    try {
      const pending = await notification.getEmergencyPending(['emergencyId']);
      if (!('emergencyId' in pending)) return;
      monitor.initActiveEmergency();
      chat.initGetMessageInterval();
      const type = await emergencies.getEmergenciesById(pending.emergencyId);
      if (visit === this.visit && this.emergencyActive) this.activeType = type;
    } catch (error) {
      logger.error(`Home: the active emergency could not be read: ${failureText(error)}`);
    }
  }

  // The emergency may end while this screen is shown: the monitor then stays here, and the box must go.
  private followMonitorEnd(): void {
    if (this.endMonitorEvents) return;
    this.endMonitorEvents = this.deps.monitor.onEnd((end: EmergencyEnd) => {
      lower(this, end === 'closed' ? 'emergencyExpired' : 'emergencyClosed');
      raiseFor(this, end === 'closed' ? 'emergencyClosed' : 'emergencyExpired', EMERGENCY_END_NOTICE_MS);
      this.emergencyActive = false;
      this.activeType = null;
      this.stopChatEvents();
    });
  }

  private stopChatEvents(): void {
    this.endChatEvents?.();
    this.endChatEvents = null;
  }

  private computeBell(): boolean {
    const { notices, navigation } = this.deps;
    const list = notices.getMessages();
    if (list.length === 0 || navigation.currentStateName() === NOTICES_STATE) return false;
    const readTime = notices.getReadTime();
    return list.some((notice) => notice.reviced_time > readTime);
  }
}
