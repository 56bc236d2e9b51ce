import type { ChatService } from '../chat/chat-service';
import type { GeolocationUtils } from '../location/geolocation-utils';
import { isAllowedImageSource } from '../shell/app-settings';
import { failureText } from '../base/failure';
import type { Navigation, Params } from '../shell/navigation';
import type { ScreenReporter } from '../shell/screen-reports';
import { AlertScreen, type AlertScreenDeps } from './alert-screen';

const STATE = 'envio_emergencia';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface EnvioEmergenciaDeps extends AlertScreenDeps {
  geolocation: Pick<GeolocationUtils, 'getStreetname'>;
  chat: Pick<ChatService, 'clearChat'>;
  navigation: Pick<Navigation, 'go'>;
  reporter: Pick<ScreenReporter, 'report'>;
}

/** The sending screen: the chosen type, the detected street, and the alert one tap away. */
export class EnvioEmergenciaCtrl extends AlertScreen {
  /** Empty until the geocoder answers; each answer replaces it. */
  streetName = '';

  constructor(private readonly deps: EnvioEmergenciaDeps) {
    super(deps, 'Sending screen');
  }

  get typeTitle(): string {
    return textOf(this.emergency?.['title']);
  }

  /** The type's picture, one of the app's own files. */
  get icon(): string {
    const icon = this.emergency?.['icon'];
    return isAllowedImageSource(icon) ? (icon as string) : '';
  }

  beforeEnter(params: Params): void {
    this.resetLines();
    this.take(params);
  }

  enter(params: Params): void {
    this.take(params);
    this.deps.geolocation.getStreetname((street) => {
      this.streetName = street;
    });
  }

  /** Returns whether the tap was acted on; taps inside the block interval are ignored. */
  sendEmergency(): boolean {
    const { notification, chat, reporter, logger } = this.deps;
    return this.sendWithin((emergency) => {
      try {
        chat.clearChat();
      } catch (error) {
        // The old conversation must never hold up the alert.
        logger.error(`Sending screen: the chat could not be cleared: ${failureText(error)}`);
      }
      notification.sendNotification(emergency, this.streetName);
      reporter.report(STATE, 'send', emergency.id);
    });
  }

  /** The location screen, with the type, its style and the street as this screen has it. */
  changeLocation(): Promise<boolean> {
    return this.deps.navigation.go('modificar_ubicacion', { emergency: this.emergency ?? {}, emergencyType: this.style, streetname: this.streetName });
  }

  private take(params: Params): void {
    this.takeType(params['emergencyElement'], params['emergencyType']);
  }
}
