import type { ContactPhone, ContactsPicker, PhoneKind, PickedContact } from '../platform/ports';
import type { ContactRecord, Requests } from '../server/requests';
import { failureText } from '../base/failure';
import { sanitizePhoneNumber } from '../base/values';
import type { Logger } from '../base/logger';
import { lower, raiseFor } from '../base/timed-flag';
import type { Contact, MyContacts } from '../storage/favourites';

/** A contact as the screen shows it and sends it: every member text. */
export type ContactCard = ContactRecord;

/** The contact typed into the page's own form where the platform has no contacts picker. */
export interface ContactForm {
  name: string;
  phone: string;
}

export interface AvisarADeps {
  myContacts: Pick<MyContacts, 'init' | 'getMyContacts' | 'addContact' | 'deleteContact'>;
  requests: Pick<Requests, 'avisarA'>;
  contacts: ContactsPicker;
  logger: Logger;
}

const KIND_ORDER: readonly PhoneKind[] = ['mobile', 'home', 'work'];
/** What the centre takes as "remove the contact". */
const REMOVAL: ContactRecord = { nombreCompleto: '', telefonoContacto: '0' };
// Typed by hand: an optional plus and the digits, which the centre can dial back.
const TYPED_NUMBER = /^\+?[0-9]{3,15}$/;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The given and family names, each only where it has text, joined by one space. */
export function fullNameOf(name: NonNullable<PickedContact['name']>): string {
  return [name.given, name.family].map((part) => (part ?? '').trim()).filter((part) => part !== '').join(' ');
}

/** The number to keep: the first mobile, else home, else work, else the first of all; blanks and hyphens removed. */
export function chosenNumber(phones: readonly ContactPhone[]): string | null {
  const usable = phones
    .map((phone) => ({ kind: phone.kind, number: sanitizePhoneNumber(phone.number) }))
    .filter((phone) => phone.number !== '');
  const pick = KIND_ORDER.map((kind) => usable.find((phone) => phone.kind === kind)).find((phone) => phone !== undefined) ?? usable[0];
  return pick ? pick.number : null;
}

// A row stored before the number column held text may read back as a number, and empty columns as null.
function cardOf(row: Contact): ContactCard {
  return {
    nombreCompleto: textOf(row.nombreCompleto),
    telefonoContacto: textOf(row.telefonoContacto),
    ...(row.foto ? { foto: String(row.foto) } : {}),
    ...(row.observaciones ? { observaciones: String(row.observaciones) } : {}),
  };
}

/**
 * The contact the centre notifies for the user. A newly chosen contact waits in the remark-entry step; the
 * stored one stays on the device until the new one is saved, so the phone and the centre never disagree.
 */
export class AvisarACtrl {
  /** The contact kept on the device and at the centre. */
  stored: ContactCard | null = null;
  /** The contact just chosen and not yet saved. */
  chosen: ContactCard | null = null;
  remarkStep = false;
  remark = '';
  saveError = false;
  noPhone = false;
  /** A save or delete is with the centre; a second tap must not send again. */
  busy = false;
  /** The stored contact has been read once: until then the screen cannot tell Add from Change. */
  loaded = false;
  formOpen = false;
  form: ContactForm = { name: '', phone: '' };
  /** The form's messages show once the user has tried to confirm it. */
  formTried = false;
  private asking = false;

  constructor(private readonly deps: AvisarADeps) {}

  /** Where the platform has no picker, the page asks for the name and number itself. */
  get usesForm(): boolean {
    return !this.deps.contacts.available;
  }

  get showSave(): boolean {
    return this.remarkStep;
  }

  get showChangeAndDelete(): boolean {
    return this.loaded && !this.remarkStep && !this.formOpen && this.stored !== null;
  }

  get showAdd(): boolean {
    return this.loaded && !this.remarkStep && !this.formOpen && this.stored === null;
  }

  get nameMessage(): string | null {
    return this.formTried && this.form.name.trim() === '' ? 'REQUIRED_FORM' : null;
  }

  get phoneMessage(): string | null {
    if (!this.formTried) return null;
    const number = sanitizePhoneNumber(this.form.phone);
    if (number === '') return 'REQUIRED_FORM';
    return TYPED_NUMBER.test(number) ? null : 'VALID_PHONE_FORM';
  }

  // Only the stored contact is read again: a chosen one and its step wait for the user across visits.
  beforeEnter(): void {
    void this.deps.myContacts.init().then((list) => {
      this.showStored(list);
      this.loaded = true;
    });
  }

  /** Change or Add contact: the phone's picker, or the page's own form where there is none. */
  async pick(): Promise<void> {
    if (this.remarkStep || this.busy || this.asking) return;
    if (this.usesForm) {
      this.openForm();
      return;
    }
    const { contacts, logger } = this.deps;
    this.asking = true;
    let granted: boolean;
    try {
      granted = await contacts.requestPermission();
    } catch (error) {
      logger.error(`Contact to notify: the contacts permission could not be asked: ${failureText(error)}`);
      return;
    } finally {
      this.asking = false;
    }
    if (!granted) return;
    // Not guarded: a picker closed without a choice may never answer, and the next pick must still open.
    let picked: PickedContact | null;
    try {
      picked = await contacts.pick();
    } catch (error) {
      logger.error(`Contact to notify: the contacts picker failed: ${failureText(error)}`);
      return;
    }
    if (picked) this.take(picked);
  }

  cancelForm(): void {
    this.formOpen = false;
    this.formTried = false;
  }

  /** The typed contact takes the road of a picked one; the form stays, with its text, until it is taken. */
  confirmForm(): void {
    this.formTried = true;
    if (this.nameMessage || this.phoneMessage) return;
    const taken = this.take({ name: { given: this.form.name }, phones: [{ kind: 'other', number: this.form.phone }] });
    if (taken) this.cancelForm();
  }

  /** Save: the centre first, then the device; the step stays on any failure so Save can be pressed again. */
  async save(): Promise<void> {
    if (!this.remarkStep || !this.chosen || this.busy) return;
    const { requests, myContacts, logger } = this.deps;
    const record: ContactCard = { ...this.chosen };
    const remark = this.remark.trim();
    if (remark !== '') record.observaciones = remark;
    this.busy = true;
    try {
      try {
        await requests.avisarA(record);
      } catch (error) {
        logger.error(`Contact to notify: the centre did not take the contact: ${failureText(error)}`);
        raiseFor(this, 'saveError');
        return;
      }
      try {
        await myContacts.addContact(record);
      } catch (error) {
        logger.error(`Contact to notify: the contact could not be stored: ${failureText(error)}`);
        raiseFor(this, 'saveError');
        return;
      }
    } finally {
      this.busy = false;
    }
    this.stored = cardOf(record);
    this.leaveStep();
  }

  /** Cancel in the remark-entry step: the chosen contact is dropped and the stored one stays as it was. */
  cancel(): void {
    if (this.busy) return;
    this.leaveStep();
  }

  /** Delete: the centre is told first; the device forgets the contact only once the centre has. */
  async remove(): Promise<void> {
    if (this.remarkStep || this.busy || !this.stored) return;
    const { requests, myContacts, logger } = this.deps;
    this.busy = true;
    try {
      await requests.avisarA({ ...REMOVAL });
      // Never fails: a failed delete is logged and leaves the contact in the list.
      this.showStored(await myContacts.deleteContact());
      if (this.stored) raiseFor(this, 'saveError');
    } catch (error) {
      logger.error(`Contact to notify: the centre did not remove the contact: ${failureText(error)}`);
      raiseFor(this, 'saveError');
    } finally {
      this.busy = false;
    }
  }

  /** Makes a picked contact the chosen one and enters the remark-entry step; false when it was not taken. */
  private take(picked: PickedContact): boolean {
    if (!picked.name || this.remarkStep || this.busy) return false;
    const nombreCompleto = fullNameOf(picked.name);
    const telefonoContacto = chosenNumber(picked.phones);
    if (telefonoContacto === null) {
      raiseFor(this, 'noPhone');
      return false;
    }
    this.chosen = { nombreCompleto, telefonoContacto, ...(picked.photoUrl ? { foto: picked.photoUrl } : {}) };
    this.remark = '';
    lower(this, 'saveError');
    lower(this, 'noPhone');
    this.remarkStep = true;
    return true;
  }

  private openForm(): void {
    this.form = { name: '', phone: '' };
    this.formTried = false;
    this.formOpen = true;
  }

  private leaveStep(): void {
    this.chosen = null;
    this.remark = '';
    this.remarkStep = false;
    lower(this, 'saveError');
  }

  private showStored(list: readonly Contact[]): void {
    const row = list[0];
    this.stored = row ? cardOf(row) : null;
  }
}
