import type { Carrier } from '../server/carrier';
import type { Requests } from '../server/requests';
import type { TokenUtils } from '../server/token-utils';
import type { PhonePermissions } from '../platform/ports';
import type { AppState } from '../shell/app-state';
import { CONSTANTS } from '../shell/constants';
import { LANGUAGES, type LangCode, type Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { raiseFor } from '../base/timed-flag';
import type { PersonalData, UserData } from '../storage/user-data';
import { emailMessage, phoneMessage } from './validation';
import { failureText } from '../base/failure';

export interface RegistroForm {
  idioma: LangCode;
  telefono: string;
  nombre: string;
  apellidos: string;
  fechaNacimiento: Date | null;
  sexo: '' | 'M' | 'H';
  email: string;
}

export interface RegistroDeps {
  navigation: Navigation;
  language: Language;
  permissions: PhonePermissions;
  carrier: Carrier;
  tokens: TokenUtils;
  requests: Requests;
  userData: UserData;
  appState: AppState;
  logger: Logger;
}

/** The registration screen. */
export class RegistroCtrl {
  readonly languages = LANGUAGES;
  form: RegistroForm;
  touched = { telefono: false, email: false };
  errorBand = false;
  /** A registration is under way; a second one would void the SMS code of the first. */
  saving = false;

  constructor(private readonly deps: RegistroDeps) {
    this.form = { idioma: deps.language.current, telefono: '', nombre: '', apellidos: '', fechaNacimiento: null, sexo: '', email: '' };
  }

  /** The message under the phone field once it has been edited. */
  get phoneMessage(): string | null {
    return this.touched.telefono ? phoneMessage(this.form.telefono) : null;
  }

  get emailMessage(): string | null {
    return this.touched.email ? emailMessage(this.form.email) : null;
  }

  get valid(): boolean {
    return phoneMessage(this.form.telefono) === null && emailMessage(this.form.email) === null;
  }

  /** Save is offered while the form is valid and no registration is under way. */
  get canSave(): boolean {
    return this.valid && !this.saving;
  }

  beforeEnter(): void {
    this.deps.navigation.clearHistory();
  }

  enter(): void {
    const { permissions, carrier, logger, language } = this.deps;
    this.form.idioma = language.current;
    const asked = permissions.available ? permissions.requestPhoneState() : Promise.resolve('');
    asked
      .catch((error: unknown) => logger.error(`Registration: the phone-state permission failed: ${failureText(error)}`))
      // On Android the SIM is read under that same permission: asked once, a refusal stands.
      .then(() => carrier.loadCarrierInfo({ askPermission: !permissions.available }))
      .catch((error: unknown) => logger.error(`Registration: the operator could not be read: ${failureText(error)}`));
  }

  edited(field: 'telefono' | 'email'): void {
    this.touched[field] = true;
  }

  changeLanguage(code: string): void {
    this.deps.language.setLang(code);
    this.form.idioma = this.deps.language.current;
  }

  /** Ignored while a registration is under way: a double tap can come before Save repaints as disabled. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    try {
      await this.register();
    } finally {
      this.saving = false;
    }
  }

  private async register(): Promise<void> {
    const { tokens, requests, userData, appState, navigation, logger } = this.deps;
    const record: PersonalData = { ...this.form, fechaNacimiento: this.form.fechaNacimiento ? new Date(this.form.fechaNacimiento) : null };
    try {
      record.uuid = await tokens.getUuid();
      await Promise.all([requests.registroUsuario({ ...record }), userData.addPersonalData({ ...record })]);
    } catch (error) {
      logger.error(`Registration failed: ${failureText(error)}`);
      raiseFor(this, 'errorBand');
      return;
    }
    try {
      await appState.addState(CONSTANTS.STATE_WAIT);
    } catch (error) {
      // The key-value copy holds the state; the registration itself went through.
      logger.error(`Registration: the app state could not be stored: ${failureText(error)}`);
    }
    await navigation.go(CONSTANTS.STATE_WAIT);
  }
}
