import type { Requests, ResultReply } from '../server/requests';
import type { Logger } from '../base/logger';
import type { MedicalData, MedicalRecord } from '../storage/user-data';
import { ProfileFormCtrl } from './profile-save';

export type MedicalMember = keyof MedicalRecord;

export interface MedicalField {
  readonly member: MedicalMember;
  readonly labelKey: string;
  readonly id: string;
}

/** The fields in the order the screen shows them. */
export const MEDICAL_FIELDS: readonly MedicalField[] = Object.freeze([
  { member: 'alergias', labelKey: 'MD_ALLERGIES', id: 'md-allergies' },
  { member: 'enferCronicas', labelKey: 'MD_CHRONIC_DISEASE', id: 'md-chronic' },
  { member: 'discapacidades', labelKey: 'MD_DISABILITY', id: 'md-disability' },
  { member: 'medicamentos', labelKey: 'MD_MEDICINE', id: 'md-medicine' },
]);

export const MEDICAL_MAX_LENGTH = 100;

export interface DatosMedicosDeps {
  medicalData: Pick<MedicalData, 'getMedicalData' | 'upsertMedicalData'>;
  requests: Pick<Requests, 'datosMedicos'>;
  logger: Logger;
}

/** The medical data screen: four free texts, stored whole on the device and then sent to the centre. */
export class DatosMedicosCtrl extends ProfileFormCtrl<MedicalRecord> {
  readonly fields = MEDICAL_FIELDS;
  readonly maxLength = MEDICAL_MAX_LENGTH;
  /** With nothing stored, a member exists only once its field has been typed in. */
  form: MedicalRecord = {};

  constructor(private readonly deps: DatosMedicosDeps) {
    super(deps.logger, 'Medical data');
  }

  /** A field was typed in (the form already holds its new value). */
  changed(): void {
    this.edited = true;
  }

  protected async read(): Promise<MedicalRecord> {
    return { ...(await this.deps.medicalData.getMedicalData()) };
  }

  protected copy(): MedicalRecord {
    return { ...this.form };
  }

  protected store(record: MedicalRecord): Promise<void> {
    return this.deps.medicalData.upsertMedicalData({ ...record });
  }

  protected send(record: MedicalRecord): Promise<ResultReply> {
    return this.deps.requests.datosMedicos({ ...record });
  }
}
