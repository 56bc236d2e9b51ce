import type { Requests, ResultReply } from '../server/requests';
import type { Language, LangCode } from '../shell/language';
import type { Logger } from '../base/logger';
import type { PersonalData, UserData } from '../storage/user-data';
import { ProfileFormCtrl } from './profile-save';
import { emailMessage } from './validation';

export interface DatosPersonalesForm {
  nombre: string;
  apellidos: string;
  /** As stored: the database keeps it as a number, and so the centre gets it. */
  telefono: string | number;
  email: string;
  fechaNacimiento: Date | null;
  sexo: string;
  /** Not shown; it travels with the record. */
  idioma: string;
}

export type DatosPersonalesField = Exclude<keyof DatosPersonalesForm, 'telefono' | 'idioma'>;

export interface DatosPersonalesDeps {
  userData: Pick<UserData, 'getPersonalData' | 'update'>;
  requests: Pick<Requests, 'updateUsuario'>;
  language: Pick<Language, 'current'>;
  logger: Logger;
}

const emptyForm = (): DatosPersonalesForm => ({
  nombre: '', apellidos: '', telefono: '', email: '', fechaNacimiento: null, sexo: '', idioma: '',
});

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The personal data screen: every member of the stored record but the phone number can be changed. */
export class DatosPersonalesCtrl extends ProfileFormCtrl<PersonalData> {
  /** The date picker's language: the one current when the screen was built. */
  readonly lang: LangCode;
  form: DatosPersonalesForm = emptyForm();
  emailTouched = false;

  constructor(private readonly deps: DatosPersonalesDeps) {
    super(deps.logger, 'Personal data');
    this.lang = deps.language.current;
  }

  get phone(): string {
    return text(this.form.telefono);
  }

  /** The message under the e-mail field once it has been edited. */
  get emailMessage(): string | null {
    return this.emailTouched ? emailMessage(this.form.email) : null;
  }

  override get valid(): boolean {
    return emailMessage(this.form.email) === null;
  }

  override beforeEnter(): void {
    this.emailTouched = false;
    super.beforeEnter();
  }

  /** A field was changed by the user (the form already holds its new value). */
  changed(field: DatosPersonalesField): void {
    this.edited = true;
    if (field === 'email') this.emailTouched = true;
  }

  protected async read(): Promise<PersonalData> {
    const stored = await this.deps.userData.getPersonalData();
    const millis = stored.fechaNacimiento;
    const birth = typeof millis === 'number' && Number.isFinite(millis) ? new Date(millis) : null;
    return {
      nombre: text(stored.nombre),
      apellidos: text(stored.apellidos),
      telefono: stored.telefono ?? '',
      email: text(stored.email),
      fechaNacimiento: birth && !Number.isNaN(birth.getTime()) ? birth : null,
      sexo: text(stored.sexo),
      idioma: text(stored.idioma),
    };
  }

  protected copy(): PersonalData {
    const date = this.form.fechaNacimiento;
    return { ...this.form, fechaNacimiento: date ? new Date(date.getTime()) : null };
  }

  protected store(record: PersonalData): Promise<void> {
    return this.deps.userData.update({ ...record });
  }

  protected send(record: PersonalData): Promise<ResultReply> {
    return this.deps.requests.updateUsuario({ ...record });
  }
}
