/*
 * Runs titlecase over pairs of input and expected text: capitals lowered, accents and repeated
 * blanks kept, leading marks skipped, digit-led words left small, empty text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { titlecase } from './values';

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
