import { UnavailableError, type ContactsPicker, type PickedContact } from '../ports';

/** What the Contact Picker API gives for the properties asked. */
interface ContactInfo {
  readonly name?: readonly string[];
  readonly tel?: readonly string[];
}

export interface ContactsManager {
  select(properties: readonly string[], options: { multiple: boolean }): Promise<readonly ContactInfo[]>;
}

/**
 * The Contact Picker API (Chrome on Android); desktop browsers have none. It asks no permission of its own
 * and gives a full name and bare numbers, without their types.
 */
export class WebContactsPicker implements ContactsPicker {
  private readonly manager: ContactsManager | undefined;

  constructor(deps: { contacts?: ContactsManager | undefined } = {}) {
    this.manager = 'contacts' in deps ? deps.contacts : (navigator as { contacts?: ContactsManager }).contacts;
  }

  get available(): boolean {
    return typeof this.manager?.select === 'function';
  }

  async requestPermission(): Promise<boolean> {
    return this.available;
  }

  async pick(): Promise<PickedContact | null> {
    if (!this.manager || !this.available) throw new UnavailableError('This browser has no contacts picker');
    let chosen: readonly ContactInfo[];
    try {
      chosen = await this.manager.select(['name', 'tel'], { multiple: false });
    } catch (error) {
      throw new Error(`The contacts picker failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    const contact = chosen[0];
    if (!contact) return null;
    const fullName = contact.name?.find((name) => name.trim() !== '');
    return {
      name: fullName ? { given: fullName } : null,
      phones: (contact.tel ?? []).filter((tel) => tel !== '').map((number) => ({ kind: 'other', number })),
    };
  }
}
