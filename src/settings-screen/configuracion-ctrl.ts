import type { Emergencies } from '../emergency/emergencies';
import type { MyEmergencies } from '../storage/favourites';
import { failureText } from '../base/failure';
import { LANGUAGES, isLangCode, type LangCode, type Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { SystemSettings } from '../platform/ports';

export interface ConfiguracionDeps {
  language: Pick<Language, 'getLang' | 'setLang'>;
  emergencies: Pick<Emergencies, 'loadEmergenciesService' | 'getEmergencyByIdLogic'>;
  myEmergencies: Pick<MyEmergencies, 'existMyEmergencies' | 'getMyEmergencies' | 'replaceEmergency'>;
  navigation: Pick<Navigation, 'go'>;
  /** Whether notifications are off on this phone, read again each time the screen shows. */
  notifications: { readonly off: boolean; refresh(): Promise<void> };
  systemSettings: Pick<SystemSettings, 'openAppSettings'>;
  logger: Logger;
}

/** The settings screen: the interface language, and the way to the GPS and safe-path screen. */
export class ConfiguracionCtrl {
  readonly languages = LANGUAGES;
  /** The language chosen in the list; the screen is kept between visits, and so is the choice. */
  selected: LangCode;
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

  /** Notifications are off: the screen says so and how to turn them on. */
  get notificationsOff(): boolean {
    return this.deps.notifications.off;
  }

  enter(): void {
    void this.deps.notifications.refresh();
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
