/** The local database: its name and its tables, columns in order with their declared types. */

export interface ColumnConfig {
  readonly name: string;
  readonly type: string;
}

export interface TableConfig {
  readonly name: string;
  readonly columns: readonly ColumnConfig[];
}

/** A column whose declared type changed: a table still declaring `from` is rebuilt with its definition above. */
export interface ColumnRetype {
  readonly table: string;
  readonly column: string;
  readonly from: string;
  /**
   * The key-value key that kept the column's exact value (a table of one row): the rebuilt rows holding the
   * same number take it back, since the old column had dropped what made it text (leading zeros).
   */
  readonly keptIn?: string;
}

export interface DbConfig {
  readonly name: string;
  readonly tables: readonly TableConfig[];
  readonly retypes?: readonly ColumnRetype[];
}

const table = (name: string, columns: [string, string][]): TableConfig =>
  Object.freeze({
    name,
    columns: Object.freeze(columns.map(([n, type]) => Object.freeze({ name: n, type }))),
  });

export const DB_CONFIG: DbConfig = Object.freeze({
  name: 'APPVelanto',
  tables: Object.freeze([
    table('personalData', [
      ['id', 'integer primary key'],
      ['uuid', 'char(36)'],
      ['nombre', 'char(30)'],
      ['apellidos', 'char(60)'],
      // Text, so that the registered number reads back as typed, with its leading zeros.
      ['telefono', 'text'],
      ['email', 'char(60)'],
      ['fechaNacimiento', 'integer'],
      ['sexo', 'char(1)'],
      ['idioma', 'char(2)'],
    ]),
    table('medicalData', [
      ['id', 'integer primary key'],
      ['alergias', 'char(100)'],
      ['discapacidades', 'char(100)'],
      ['medicamentos', 'char(100)'],
      ['enferCronicas', 'char(100)'],
    ]),
    table('myEmergencies', [
      ['id', 'integer primary key'],
      ['type', 'text'],
      ['title', 'text'],
      ['icon', 'text'],
      ['description', 'text'],
    ]),
    table('myContacts', [
      ['id', 'integer primary key'],
      ['nombreCompleto', 'text'],
      // Text, so that a number reads back as picked, with its plus sign and leading zeros.
      ['telefonoContacto', 'text'],
      ['foto', 'text'],
      ['observaciones', 'text'],
    ]),
    table('state', [
      ['id', 'integer primary key'],
      ['appState', 'text'],
    ]),
    table('emergencyActive', [
      ['phoneNumber', 'integer primary key'],
      ['emergencyId', 'integer'],
      ['timestampExpiry', 'integer'],
      ['direccion', 'text'],
      ['extra', 'text'],
    ]),
  ]),
  retypes: Object.freeze([
    Object.freeze({ table: 'myContacts', column: 'telefonoContacto', from: 'integer' }),
    Object.freeze({ table: 'personalData', column: 'telefono', from: 'integer', keptIn: 'phoneNumber' }),
  ]),
});
