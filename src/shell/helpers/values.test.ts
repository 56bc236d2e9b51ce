import { describe, expect, it } from 'vitest';
import { LIST_TRACKING_MEMBER } from '../../storage/fields';
import { isNotEmpty, sanitizePhoneNumber, titlecase } from './values';

describe('sanitizePhoneNumber', () => {
  it.each([
    ['+34 600-12 34 56', '+34600123456'],
    ['600\t12\n34\u00a056', '600123456'],
    ['600\u201112\u201034', '6001234'],
    ['  +44 (20) 7946-0958 ', '+44(20)79460958'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(sanitizePhoneNumber(input)).toBe(expected);
  });

  it.each([[600123456], [null], [undefined]])('returns the non-text %j unchanged', (input) => {
    expect(sanitizePhoneNumber(input)).toBe(input);
  });

  it('returns the same object for a non-text record', () => {
    const record = { number: '600 12 34 56' };
    expect(sanitizePhoneNumber(record)).toBe(record);
    expect(record.number).toBe('600 12 34 56');
  });
});

describe('isNotEmpty', () => {
  it.each([
    ['an empty record', {}, false],
    ['a record holding only the list-tracking member', { [LIST_TRACKING_MEMBER]: 'object:7' }, false],
    ['a record with one member besides the tracking one', { [LIST_TRACKING_MEMBER]: 'object:7', nombre: 'Ane' }, true],
    ['a record whose only member is empty', { telefono: '' }, true],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_label, record, expected) => {
    expect(isNotEmpty(record)).toBe(expected);
  });

  it('ignores inherited members', () => {
    expect(isNotEmpty(Object.create({ nombre: 'Ane' }) as object)).toBe(false);
  });
});

describe('titlecase', () => {
  it.each([
    ['DESACTIVADO', 'Desactivado'],
    ['ACTIVADO', 'Activado'],
    ['hola mundo', 'Hola Mundo'],
    ['ÁREA DE SALUD', 'Área De Salud'],
    ['  dos   espacios ', '  Dos   Espacios '],
    ['¡FUEGO! gas, EXPLOSIÓN', '¡Fuego! Gas, Explosión'],
    ['112 urgencias', '112 Urgencias'],
    ['3ER PISO', '3er Piso'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(titlecase(input)).toBe(expected);
  });
});
