/*
 * Checks the two text helpers against tables of input and expected output, and that the phone
 * helper passes on what is not a string.
 */
import { describe, expect, it } from 'vitest';
import { sanitizePhoneNumber, titlecase } from './values';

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

describe('sanitizePhoneNumber', () => {
  // The second row holds a tab, a no-break space, a non-breaking hyphen and a line feed, which all
  // go.
  it.each([
    ['+34 600-11 12 22', '+34600111222'],
    ['0034\t944\u00a0123\u2011456\n', '0034944123456'],
    ['(944) 12.34.56', '(944)12.34.56'],
    [' - ', ''],
  ])('%j → %j', (input, expected) => {
    expect(sanitizePhoneNumber(input)).toBe(expected);
  });

  it('gives back a value that is not a text as it is', () => {
    const record = { n: 1 };
    expect([600111222, null, undefined, record].map((v) => sanitizePhoneNumber(v))).toEqual([600111222, null, undefined, record]);
    // `toEqual` above would also accept a copy; `toBe` holds only for the same object.
    expect(sanitizePhoneNumber(record)).toBe(record);
  });
});
