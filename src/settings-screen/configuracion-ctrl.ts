import type { Emergencies } from '../emergency/emergencies';
import type { MyEmergencies } from '../storage/favourites';
import { failureText } from '../base/failure';
import { LANGUAGES, isLangCode, type LangCode, type Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { Platform, PushPermission } from '../platform/ports';

export interface ConfiguracionDeps {
  language: Pick<Language, 'getLang' | 'setLang'>;
  emergencies: Pick<Emergencies, 'loadEmergenciesService' | 'getEmergencyByIdLogic'>;
  myEmergencies: Pick<MyEmergencies, 'existMyEmergencies' | 'getMyEmergencies' | 'replaceEmergency'>;
  navigation: Pick<Navigation, 'go'>;
  notifications: { permission(): Promise<PushPermission>; ask(): Promise<PushPermission> };
  /** Where notifications are turned on again: the browser's site settings, or the phone's. */
  platform: Platform;
  logger: Logger;
}

/** The settings screen: the interface language, and the way to the GPS and safe-path screen. */
export class ConfiguracionCtrl {
  readonly languages = LANGUAGES;
  /** The language chosen in the list; the screen is kept between visits, and so is the choice. */
  selected: LangCode;
  /** Whether notifications show with the app out of sight; null until read. */
  notifications: PushPermission | null = null;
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
    this.deps.language.setLang(code);
    if (this.deps.myEmergencies.existMyEmergencies()) {
      this.renewing = this.renewing.then(() =>
        this.renewFavourite().catch((error: unknown) => {
          this.deps.logger.error(`Settings: the favourite could not be renewed: ${failureText(error)}`);
        }),
      );
    }
    return this.renewing;
  }

  /** Read again at each visit: the user may have changed it in the browser's or the phone's settings. */
  enter(): void {
    void this.readNotifications();
  }

  /** The text that says how to turn notifications on where the app can no longer ask. */
  get notificationsHowKey(): string {
    return this.deps.platform === 'web' ? 'NOTIF_HOW_WEB' : 'NOTIF_HOW_PHONE';
  }

  /** The button shown while the platform may still ask. */
  async turnOnNotifications(): Promise<void> {
    this.notifications = await this.deps.notifications.ask();
  }

  private async readNotifications(): Promise<void> {
    this.notifications = await this.deps.notifications.permission();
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
