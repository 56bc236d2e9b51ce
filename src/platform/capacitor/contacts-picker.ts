/*
 * Asks for access to the contacts, opens the native picker and turns the plugin's contact into the
 * app's own shape. Each `pick` settles at most once: with a contact, with null when a newer `pick`
 * displaces it, or with an error. `cancelPending` is the state they share; it holds the waiting
 * pick's cancel function and also serves as that pick's identity.
 */
import type { ContactPayload, ContactsPlugin, PhonePayload } from '@capacitor-community/contacts';
import type { ContactPhone, ContactsPicker, PhoneKind, PickedContact } from '../ports';

const KINDS: Readonly<Record<string, PhoneKind>> = { mobile: 'mobile', iphone: 'mobile', home: 'home', work: 'work' };

/**
 * The phone's own contacts picker. The plugin never answers when the user closes the picker without a
 * choice, so a pick still waiting when the next one starts is taken as cancelled.
 */
export class NativeContactsPicker implements ContactsPicker {
  readonly available = true;
  private readonly plugin: ContactsPlugin;
  private cancelPending: (() => void) | null = null;

  constructor(deps: { plugin: ContactsPlugin }) {
    this.plugin = deps.plugin;
  }

  async requestPermission(): Promise<boolean> {
    const { contacts } = await this.plugin.requestPermissions();
    // With limited access the picker still shows every contact.
    return contacts === 'granted' || contacts === 'limited';
  }

  pick(): Promise<PickedContact | null> {
    // This must run before the new cancel function is stored, because the old one resolves its
    // promise only while `cancelPending` still points to it.
    this.cancelPending?.();
    return new Promise((resolve, reject) => {
      const settle = (): boolean => {
        // A late plugin answer to a displaced pick finds another function here, or null, and is
        // ignored, leaving the newer pick untouched.
        if (this.cancelPending !== cancel) return false;
        this.cancelPending = null;
        return true;
      };
      const cancel = (): void => {
        if (settle()) resolve(null);
      };
      this.cancelPending = cancel;
      this.plugin.pickContact({ projection: { name: true, phones: true, image: true } }).then(
        ({ contact }) => {
          if (settle()) resolve(pickedContact(contact));
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          if (settle()) reject(new Error(`The contacts picker failed: ${message}`, { cause: error }));
        },
      );
    });
  }
}

export function pickedContact(contact: ContactPayload): PickedContact {
  const photo = contact.image?.base64String;
  // Empty name parts are left out, so a name with neither part gives an empty object, and null
  // means there was no name at all.
  const name = contact.name
    ? { ...(contact.name.given ? { given: contact.name.given } : {}), ...(contact.name.family ? { family: contact.name.family } : {}) }
    : null;
  return {
    name,
    phones: (contact.phones ?? []).flatMap(phone),
    ...(photo ? { photoUrl: photo.startsWith('data:') ? photo : `data:image/jpeg;base64,${photo}` } : {}),
  };
}

function phone({ type, number }: PhonePayload): ContactPhone[] {
  return number ? [{ kind: KINDS[type] ?? 'other', number }] : [];
}
