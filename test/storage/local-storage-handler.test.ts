/*
 * Drives the storage handler over a fake key-value store that starts with the entries a test gives
 * it. Tests write through the handler and look at the raw text, or plant raw text and read it
 * through the handler, so both directions are pinned. The last block checks how a record is split
 * into parallel lists of names and values.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../../src/platform/fakes';
import { getFieldsAndValues, LIST_TRACKING_MEMBER } from '../../src/storage/fields';
import { LocalStorageHandler } from '../../src/storage/local-storage-handler';

describe('LocalStorageHandler', () => {
  const make = (initial: Record<string, string> = {}) => {
    const store = new FakeKeyValueStore(initial);
    return { store, kv: new LocalStorageHandler({ keyValue: store }) };
  };

  it('keeps JSON values and plain texts in their own encodings', () => {
    const { store, kv } = make();
    kv.setValueObject('geoPosition', { ubicacion: { lat: 43.26, lon: -2.93, precision: 12 } });
    kv.setValue('numChatMessages', 3);
    expect(store.data.get('geoPosition')).toBe('{"ubicacion":{"lat":43.26,"lon":-2.93,"precision":12}}');
    expect(kv.getValueObject('geoPosition')).toEqual({ ubicacion: { lat: 43.26, lon: -2.93, precision: 12 } });
    // The caller converts a number back itself.
    expect(kv.getValue('numChatMessages')).toBe('3');
  });

  it('gives an empty value for an absent key and tells presence apart', () => {
    const { kv } = make({ lang: 'eu' });
    expect(kv.getValue('appState')).toBeNull();
    expect(kv.getValueObject('pushMessages')).toBeNull();
    expect(kv.exists('lang')).toBe(true);
    kv.remove('lang');
    expect(kv.exists('lang')).toBe(false);
  });

  it('reads a stored text that is not JSON as empty instead of failing', () => {
    // The array is cut off, so parsing it throws; the caller gets the same null as for an absent
    // key.
    const { kv } = make({ chatMessages: '[{"broken"' });
    expect(kv.getValueObject('chatMessages')).toBeNull();
  });
});

describe('getFieldsAndValues', () => {
  it('splits a record in its own order and leaves out the list-tracking member', () => {
    // The empty foto stays in: only the tracking member is dropped, and fields[i] must keep
    // pairing with values[i].
    const contact = { nombreCompleto: 'Ane Etxeberria', telefonoContacto: '600111222', [LIST_TRACKING_MEMBER]: 'obj:7', foto: '', id: 1 };
    expect(getFieldsAndValues(contact)).toEqual({
      fields: ['nombreCompleto', 'telefonoContacto', 'foto', 'id'],
      values: ['Ane Etxeberria', '600111222', '', 1],
    });
  });
});
