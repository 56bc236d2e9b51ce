import type { Carrier } from '../server/carrier';
import type { Requests, ResultReply } from '../server/requests';
import type { TokenUtils } from '../server/token-utils';
import type { PhonePermissions } from '../platform/ports';
import type { AppState } from '../shell/app-state';
import { CONSTANTS, RESPONSE_CODES } from '../shell/constants';
import { LANGUAGES, type LangCode, type Language } from '../shell/language';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { lower, raiseFor } from '../base/timed-flag';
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
  /** The centre could send no new code to the number now: said until the next try, with the way to a code received earlier. */
  noNewCode = false;
  /** The language chosen could not be loaded (offline): the form keeps the one in use, and says so. */
  languageUnavailable = false;
  private languageChoice = 0;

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
    void this.refill();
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

  /** The choice holds at once (a Save meanwhile sends it), and stays once its table has come; else the one in use is kept. */
  async changeLanguage(code: string): Promise<void> {
    const { language, logger } = this.deps;
    const choice = ++this.languageChoice;
    let inUse: boolean;
    try {
      this.form.idioma = code as LangCode;
      inUse = await language.setLang(code);
    } catch (error) {
      logger.error(`Registration: the language could not be chosen: ${failureText(error)}`);
      inUse = false;
    }
    // A later choice decides.
    if (choice !== this.languageChoice) return;
    this.form.idioma = inUse ? (code as LangCode) : language.current;
    if (inUse) lower(this, 'languageUnavailable');
    else raiseFor(this, 'languageUnavailable');
  }

  /** Ignored while a registration is under way: a double tap can come before Save repaints as disabled. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    // Set before the first await, so a second call in the meantime is stopped by canSave.
    this.saving = true;
    try {
      await this.register();
    } finally {
      this.saving = false;
    }
  }

  /** Goes on to enter a code received earlier, when no new one could be sent. */
  haveCode(): Promise<void> {
    this.noNewCode = false;
    return this.toActivation();
  }

  private async register(): Promise<void> {
    const { tokens, requests, userData, logger } = this.deps;
    const record: PersonalData = { ...this.form, fechaNacimiento: this.form.fechaNacimiento ? new Date(this.form.fechaNacimiento) : null };
    let reply: ResultReply;
    try {
      record.uuid = await tokens.getUuid();
      [reply] = await Promise.all([requests.registroUsuario({ ...record }), userData.addPersonalData({ ...record })]);
    } catch (error) {
      logger.error(`Registration failed: ${failureText(error)}`);
      raiseFor(this, 'errorBand');
      return;
    }
    this.noNewCode = reply.resultado === RESPONSE_CODES.ERROR05;
    if (this.noNewCode) return;
    await this.toActivation();
  }

  private async toActivation(): Promise<void> {
    const { appState, navigation, logger } = this.deps;
    try {
      await appState.addState(CONSTANTS.STATE_WAIT);
    } catch (error) {
      // The key-value copy holds the state; the registration itself went through.
      logger.error(`Registration: the app state could not be stored: ${failureText(error)}`);
    }
    await navigation.go(CONSTANTS.STATE_WAIT);
  }

  /** Back from an activation that needs a new code: the form shows what was entered, as stored on the phone. */
  private async refill(): Promise<void> {
    // A first start has nothing to show, and reads nothing: its first screen needs no database.
    if (this.form.telefono !== '' || !this.deps.userData.hasRegisteredPhone()) return;
    const stored = await this.deps.userData.getPersonalData();
    if (this.form.telefono !== '' || stored.telefono === undefined || stored.telefono === '') return;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const birth = stored.fechaNacimiento;
    const sexo = stored.sexo === 'M' || stored.sexo === 'H' ? stored.sexo : '';
    Object.assign(this.form, {
      telefono: String(stored.telefono),
      nombre: text(stored.nombre),
      apellidos: text(stored.apellidos),
      email: text(stored.email),
      sexo,
      fechaNacimiento: typeof birth === 'number' && Number.isFinite(birth) ? new Date(birth) : null,
    });
  }
}
