import type { Emergencies } from '../emergency/emergencies';
import type { MyEmergencies } from '../storage/favourites';
import { failureText } from '../base/failure';
import { LANGUAGES, isLangCode, type LangCode, type Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { lower, raiseFor } from '../base/timed-flag';
import type { Platform, PushPermission, SystemSettings } from '../platform/ports';

export interface ConfiguracionDeps {
  language: Pick<Language, 'getLang' | 'setLang' | 'current'>;
  emergencies: Pick<Emergencies, 'loadEmergenciesService' | 'getEmergencyByIdLogic'>;
  myEmergencies: Pick<MyEmergencies, 'existMyEmergencies' | 'getMyEmergencies' | 'replaceEmergency'>;
  navigation: Pick<Navigation, 'go'>;
  /** Whether notifications are off, read again each time the screen shows; the user may ask from here. */
  notifications: { readonly off: boolean; readonly state: PushPermission | null; refresh(): Promise<void>; ask(): Promise<PushPermission> };
  systemSettings: Pick<SystemSettings, 'openAppSettings'>;
  /** A browser turns notifications on in its site settings, or asks while it still may; a phone in its settings. */
  platform: Platform;
  logger: Logger;
}

/** The settings screen: the interface language, and the way to the GPS and safe-path screen. */
export class ConfiguracionCtrl {
  readonly languages = LANGUAGES;
  /** The language chosen in the list; the screen is kept between visits, and so is the choice. */
  selected: LangCode;
  /** The language chosen could not be loaded (offline): the one in use stays, and the screen says so. */
  languageUnavailable = false;
  private languageChoice = 0;
  // Renewals of the favourite run one after another, so quick changes never leave two favourites in memory.
  private renewing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ConfiguracionDeps) {
    this.selected = deps.language.getLang();
  }

  /** Switches every text at once, then stores the favourite again with its title in the new language. */
  changeLanguage(code: string): Promise<void> {
    if (!isLangCode(code)) {
      this.deps.logger.error(`Settings: not a language of the app: ${JSON.stringify(code)}`);
      return this.renewing;
    }
    this.selected = code;
    const choice = ++this.languageChoice;
    // At once when the language's table is here; else once fetched, or not at all.
    const switched = this.deps.language.setLang(code).catch(() => false);
    this.renewing = this.renewing.then(async () => {
      const inUse = await switched;
      // A later choice decides.
      if (choice !== this.languageChoice) return;
      if (!inUse) {
        this.selected = this.deps.language.current;
        raiseFor(this, 'languageUnavailable');
        return;
      }
      lower(this, 'languageUnavailable');
      if (!this.deps.myEmergencies.existMyEmergencies()) return;
      await this.renewFavourite().catch((error: unknown) => {
        this.deps.logger.error(`Settings: the favourite could not be renewed: ${failureText(error)}`);
      });
    });
    return this.renewing;
  }

  /** Notifications are off: the screen says so and how to turn them on. */
  get platform(): Platform {
    return this.deps.platform;
  }

  get notificationsOff(): boolean {
    return this.deps.notifications.off;
  }

  enter(): void {
    void this.deps.notifications.refresh();
  }

  /** In a browser that may still ask: the button that asks, at the user's own wish. */
  get canAskNotifications(): boolean {
    return this.deps.platform === 'web' && this.deps.notifications.state === 'prompt';
  }

  /** How notifications are turned on again where the app can no longer ask. */
  get notificationsHowKey(): string {
    return this.deps.platform === 'web' ? 'NOTIF_HOW_WEB' : 'NOTIFICACIONES_DESACTIVADAS';
  }

  async turnOnNotifications(): Promise<void> {
    await this.deps.notifications.ask();
  }

  /** The app's own page of the system settings, where its notifications are turned on. */
  openNotificationSettings(): void {
    this.deps.systemSettings
      .openAppSettings()
      .catch((error: unknown) => this.deps.logger.error(`Settings: the app's settings could not be opened: ${failureText(error)}`));
  }

  openGpsSettings(): void {
    void this.deps.navigation.go('configuracionGPS');
  }

  private async renewFavourite(): Promise<void> {
    const { emergencies, myEmergencies } = this.deps;
    try {
      await emergencies.loadEmergenciesService();
    } catch (error) {
      // Without the catalogue in the new language, the one in memory gives the title.
      this.deps.logger.error(`Settings: the catalogue could not be loaded: ${failureText(error)}`);
    }
    const favourite = myEmergencies.getMyEmergencies()[0];
    if (!favourite) return;
    const categoryId = String(favourite.type);
    const record = emergencies.getEmergencyByIdLogic(favourite.id);
    if (!record) return;
    await myEmergencies.replaceEmergency(record, categoryId);
  }
}
