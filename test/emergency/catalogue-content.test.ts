/*
 * Checks the emergency catalogue shipped under public/ against tables typed out here, then the
 * pictures it names and the colours its categories are painted in. The JSON files are read and
 * parsed once at module level, so a missing file or malformed JSON stops the whole run before a
 * single test is registered. The parsed data feeds the catalogue tests and also the list of
 * pictures, which must match the image folders in both directions. The colour tests stand apart:
 * they parse the stylesheet with regular expressions and compare it with the constants of the
 * shared styles module.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_COLOURS,
  CATEGORY_IDS,
  SEXIST_ASSAULTS_COLOUR,
  SEXIST_ASSAULTS_STYLE,
  styleOf,
} from '../../src/shared/category-styles';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const PUBLIC = join(import.meta.dirname, '../../public');
/**
 * The literal tuple is what makes Lang a closed union: adding a language here makes the compiler
 * demand an entry in TITLE_COLUMN.
 */
const LANGS = ['es', 'en', 'eu'] as const;
type Lang = (typeof LANGS)[number];

/**
 * Fields are listed in the order the JSON must hold them; the key checks below compare order as
 * well as names.
 */
interface TypeRecord {
  id: number;
  title: string;
  /**
   * Path relative to public/, such as img/accident_ic/otros.svg.
   */
  icon: string;
  hints: string[];
}
interface CategoryRecord {
  id: string;
  title: string;
  icon: string;
  list: TypeRecord[];
}

// [id, English, Spanish, Basque, picture]
const CATEGORIES: [string, string, string, string, string][] = [
  ['accident', 'Accident - Mishap', 'Accidente - Percance', 'Istripua – Gora-behera', 'img/home_ic/accidente.svg'],
  ['medical', 'Medical Emergency', 'Urgencia Médica', 'Larrialdi medikua', 'img/home_ic/urgencia.svg'],
  ['fireGas', 'Fire - Gas', 'Fuego - Gas', 'Sua - Gasa', 'img/home_ic/fuego.svg'],
  ['robbery', 'Theft - Assault - Threat', 'Robo - Agresión - Amenaza', 'Lapurreta - Erasoa - Mehatxua', 'img/home_ic/robo.svg'],
];

// [code, category, English, Spanish, Basque, picture file]
const TYPES: [number, string, string, string, string, string][] = [
  [101, 'accident', 'Traffic accident with injuries', 'Accidente de tráfico con heridos', 'Trafiko-istripua, zauritu eta guzti', 'accidente_heridos.svg'],
  [102, 'accident', 'Traffic accident without injuries', 'Accidente de tráfico sin heridos', 'Trafiko-istripua, zauriturik ez', 'accidente_sin_heridos.svg'],
  [103, 'accident', 'Vehicle fire', 'Incendio de vehículo', 'Ibilgailua sutan', 'incendio_vehiculo.svg'],
  [104, 'accident', 'Accident in the street', 'Accidente en la calle', 'Istripua kalean', 'accidente_calle.svg'],
  [105, 'accident', 'Accident at home', 'Accidente en la vivienda', 'Istripua etxean', 'accidente_vivienda.svg'],
  [106, 'accident', 'Fire at home / in building', 'Incendio en vivienda / edificio', 'Sua etxean / eraikinean', 'incendio_vivienda.svg'],
  [107, 'accident', 'Locked in at home', 'Encerrado en vivienda', 'Etxetik irten ezinik', 'encerrado_vivienda.svg'],
  [108, 'accident', 'Trapped in a lift', 'Encerrado en ascensor', 'Igogailutik irten ezinik', 'encerrado_ascensor.svg'],
  [109, 'accident', 'Accident / Mountain rescue', 'Accidente / Rescate en el monte', 'Istripua / Mendian erreskatatu behar', 'accidente_monte.svg'],
  [110, 'accident', 'Lost on the mountain', 'Extraviado en el monte', 'Mendian galduta', 'extraviado_monte.svg'],
  [111, 'accident', 'Rescue / Water rescue', 'Salvamento / Rescate acuático', 'Salbamendua / Uretan erreskatatu behar', 'rescate_acuatico.svg'],
  [112, 'accident', 'Animal attack', 'Ataque de animal', 'Animaliaren batek eraso', 'ataque_animal.svg'],
  [113, 'accident', 'Others', 'Otros', 'Beste zerbait', 'otros.svg'],
  [201, 'medical', 'Loss of consciousness / Fainting', 'Pérdida de conocimiento / desmayo', 'Konortea galduta / zorabiatuta', 'desmayo.svg'],
  [202, 'medical', 'Chest pains / heart attack', 'Dolor de pecho / infarto', 'Bularreko mina / infartua', 'infarto.svg'],
  [203, 'medical', 'Paralysis', 'Parálisis', 'Paralisia', 'ictus.svg'],
  [204, 'medical', 'Difficulty when breathing', 'Dificultad al respirar', 'Arnasa hartu ezinik', 'dificultad_respirar.svg'],
  [205, 'medical', 'Choking', 'Atragantamiento', 'Zerbait kontrako eztarritik joanda', 'atragantamiento.svg'],
  [206, 'medical', 'Seizures', 'Convulsiones', 'Konbultsioak', 'convulsiones.svg'],
  [207, 'medical', 'Fracture / Trauma', 'Fractura / Traumatismo', 'Haustura / Traumatismoa', 'traumatismo.svg'],
  [208, 'medical', 'Bleeding', 'Hemorragia', 'Hemorragia', 'hemorragia.svg'],
  [209, 'medical', 'Poisoning', 'Intoxicación', 'Intoxikazioa', 'intoxicacion.svg'],
  [210, 'medical', 'Delivery imminent', 'Parto inminente', 'Erditzear', 'parto.svg'],
  [211, 'medical', 'Electrocution', 'Electrocución', 'Elektrokuzioa', 'electrocucion.svg'],
  [212, 'medical', 'Burns', 'Quemadura', 'Errea', 'quemadura.svg'],
  [213, 'medical', 'Animal attack', 'Ataque de animal', 'Animaliaren batek eraso', 'ataque_animal.svg'],
  [214, 'medical', 'Others', 'Otros', 'Beste zerbait', 'otros.svg'],
  [301, 'fireGas', 'Fire at home / in building', 'Incendio en vivienda / edificio', 'Sua etxean / eraikinean', 'incendio_vivienda.svg'],
  [302, 'fireGas', 'Forest fire', 'Incendio forestal', 'Basoa sutan', 'incendio_forestal.svg'],
  [303, 'fireGas', 'Vehicle fire', 'Incendio de vehículo', 'Ibilgailua sutan', 'incendio_vehiculo.svg'],
  [304, 'fireGas', 'Gas Leak / Smell', 'Olor / Fuga de gas', 'Usaina / Gas-ihesa', 'fuga_gas.svg'],
  [305, 'fireGas', 'Burns', 'Quemadura', 'Errea', 'quemadura.svg'],
  [306, 'fireGas', 'Poisoning', 'Intoxicación', 'Intoxikazioa', 'intoxicacion.svg'],
  [307, 'fireGas', 'Others', 'Otros', 'Beste zerbait', 'otros.svg'],
  [401, 'robbery', 'Theft', 'Robo', 'Lapurreta', 'robo.svg'],
  [402, 'robbery', 'Theft with violence / Robbery', 'Robo con violencia / Atraco', 'Indarkeriazko lapurreta / Atrakua', 'atraco.svg'],
  [403, 'robbery', 'Assault / Brawl', 'Agresión / Reyerta', 'Erasoa / Liskarra', 'agresion.svg'],
  [404, 'robbery', 'Sexual assault', 'Agresión sexual', 'Sexu-erasoa', 'agresion_sexual.svg'],
  [405, 'robbery', 'Gender-based violence', 'Violencia de género', 'Genero-indarkeria', 'violencia_genero.svg'],
  [406, 'robbery', 'Threat', 'Amenaza', 'Mehatxua', 'amenaza.svg'],
  [407, 'robbery', 'Others', 'Otros', 'Beste zerbait', 'otros.svg'],
];

// The home screen shows the category pictures from these fixed paths.
const HOME_SCREEN_PICTURES = ['img/home_ic/accidente.svg', 'img/home_ic/urgencia.svg', 'img/home_ic/fuego.svg', 'img/home_ic/robo.svg'];

/**
 * Indexes into a TYPES row. CATEGORIES rows lack the category column, so their title sits one
 * place earlier: Spanish is 3 in TYPES and 2 in CATEGORIES.
 */
const TITLE_COLUMN: Record<Lang, 2 | 3 | 4> = { en: 2, es: 3, eu: 4 };

/**
 * The undecoded text is kept beside the parsed form because the byte order mark and the layout can
 * only be checked on the text.
 */
const raw = Object.fromEntries(
  LANGS.map((lang) => [lang, readFileSync(join(PUBLIC, 'data', lang, 'listadoEmergencias.json'), 'utf8')]),
) as Record<Lang, string>;
/**
 * The cast checks nothing at run time; the tests below establish the shape.
 */
const catalogue = Object.fromEntries(LANGS.map((lang) => [lang, JSON.parse(raw[lang]) as CategoryRecord[]])) as Record<
  Lang,
  CategoryRecord[]
>;
/**
 * Flattens the categories in file order. Spreading the record first keeps its own keys in front
 * and puts the added category last, which the key check on the types relies on.
 */
const typesOf = (lang: Lang) => catalogue[lang].flatMap((c) => c.list.map((t) => ({ ...t, category: c.id })));

describe('catalogue files', () => {
  it.each(LANGS)('%s: UTF-8 without BOM, two-space JSON', (lang) => {
    // Node's utf8 decoding leaves a byte order mark in the string as its first character, U+FEFF.
    expect(raw[lang].charCodeAt(0)).not.toBe(0xfeff);
    expect(raw[lang].trimEnd()).toBe(JSON.stringify(catalogue[lang], null, 2));
  });

  it.each(LANGS)('%s: the four categories in order, with members in file order', (lang) => {
    const col = TITLE_COLUMN[lang] - 1;
    expect(catalogue[lang].map((c) => [c.id, c.title, c.icon])).toEqual(CATEGORIES.map((c) => [c[0], c[col], c[4]]));
    // Object.keys keeps insertion order and toEqual compares arrays by position, so swapped
    // members fail even when all four exist.
    for (const c of catalogue[lang]) expect(Object.keys(c)).toEqual(['id', 'title', 'icon', 'list']);
    // Ties the files to the ids the application code uses, not just to the table above.
    expect(catalogue[lang].map((c) => c.id)).toEqual([...CATEGORY_IDS]);
  });

  it.each(LANGS)('%s: the 41 types with their codes, titles and pictures in order', (lang) => {
    const col = TITLE_COLUMN[lang];
    // Row 101 expects img/accident_ic/accidente_heridos.svg. The folder comes from the category,
    // so quemadura.svg is expected once in medical_ic for 212 and once in fireGas_ic for 305.
    expect(typesOf(lang).map((t) => [t.id, t.category, t.title, t.icon])).toEqual(
      TYPES.map((t) => [t[0], t[1], t[col], `img/${t[1]}_ic/${t[5]}`]),
    );
    for (const t of typesOf(lang)) {
      // The slice drops the category that typesOf appended as a further key.
      expect(Object.keys(t).slice(0, 4)).toEqual(['id', 'title', 'icon', 'hints']);
      expect(Number.isInteger(t.id)).toBe(true);
    }
  });

  it.each(LANGS)('%s: every code is category number × 100 + position, and unique', (lang) => {
    // Both indexes start at zero: the fourth type of the third category has c = 2 and i = 3,
    // giving 3 × 100 + 3 + 1 = 304. Inserting a type in the middle of a list therefore shifts the
    // expected code of those after it.
    catalogue[lang].forEach((category, c) =>
      category.list.forEach((type, i) => expect(type.id).toBe((c + 1) * 100 + i + 1)),
    );
    const codes = typesOf(lang).map((t) => t.id);
    // 13 accident, 14 medical, 7 fireGas and 7 robbery types.
    expect(codes).toHaveLength(41);
    expect(new Set(codes).size).toBe(41);
  });

  it('the three files hold the same codes, order and pictures', () => {
    // Leaves out titles and hints, the parts that differ by language. Comparing two files with the
    // Spanish one is enough to make all three equal.
    const shape = (lang: Lang) => catalogue[lang].map((c) => [c.id, c.icon, c.list.map((t) => [t.id, t.icon])]);
    expect(shape('en')).toEqual(shape('es'));
    expect(shape('eu')).toEqual(shape('es'));
  });

  it.each(LANGS)('%s: every type carries the same seven hints, the last about the 112 services', (lang) => {
    // The first type serves as the reference: its hints are examined in detail, then every type is
    // compared with them.
    const [first] = typesOf(lang);
    const hints = first!.hints;
    expect(hints).toHaveLength(7);
    expect(new Set(hints).size).toBe(7);
    for (const hint of hints) expect(hint.trim()).toBe(hint);
    for (const hint of hints) expect(hint.length).toBeGreaterThan(10);
    expect(hints[6]).toContain('112');
    // The second argument labels a failure with the code of the type that differs.
    for (const t of typesOf(lang)) expect(t.hints, String(t.id)).toEqual(hints);
  });

  it('the hints are translated, not copied between languages', () => {
    // Looking at the first type is enough, since the previous test holds all types of a language
    // to the same hints.
    const hints = LANGS.map((lang) => typesOf(lang)[0]!.hints);
    // The set reaches size 3 only if all three texts differ; one hint left untranslated in two
    // files gives 2.
    for (let i = 0; i < 7; i++) expect(new Set(hints.map((h) => h[i])).size, `hint ${i + 1}`).toBe(3);
  });
});

describe('pictures', () => {
  // Built while the suite is being collected because it.each needs its rows then. The set gives a
  // picture one test even if the home screen and all three languages name it.
  const named = [
    ...new Set([
      ...HOME_SCREEN_PICTURES,
      ...LANGS.flatMap((lang) => catalogue[lang].flatMap((c) => [c.icon, ...c.list.map((t) => t.icon)])),
    ]),
  ];
  // The inner new creates the window and the outer one constructs the DOMParser found on it.
  const parser = new new Window().DOMParser();

  it.each(named)('%s is a small, self-contained SVG', (icon) => {
    const file = join(PUBLIC, icon);
    expect(existsSync(file)).toBe(true);
    // Strictly below 3072 bytes.
    expect(statSync(file).size).toBeLessThan(3 * 1024);
    const text = readFileSync(file, 'utf8');
    // Only whitespace may come before the root tag, so an XML declaration or a leading comment
    // fails.
    expect(text.trimStart().startsWith('<svg')).toBe(true);
    const doc = parser.parseFromString(text, 'image/svg+xml');
    // A DOMParser reports malformed XML through a parsererror element instead of throwing.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const root = doc.documentElement;
    expect(root.tagName.toLowerCase()).toBe('svg');
    expect(root.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
    expect(root.getAttribute('viewBox')).toBe('0 0 64 64');
    // A missing title yields undefined and a blank one an empty string; both fail.
    expect(doc.getElementsByTagName('title')[0]?.textContent?.trim()).toBeTruthy();
    // The [\s>] after text and image limits the match to those exact elements, leaving longer
    // names that begin the same way alone.
    expect(text).not.toMatch(/<script|<foreignObject|<text[\s>]|<image[\s>]|url\(\s*['"]?http/i);
    // Quoted references may only point inside the same file: href="#a" passes, href="a.svg" does
    // not. The pattern is unanchored, so xlink:href is covered too.
    expect(text).not.toMatch(/href\s*=\s*["'](?!#)/i);
    // Catches event handler attributes such as onload=.
    expect(text).not.toMatch(/\son[a-z]+\s*=/i);
  });

  // Fails both for a file no one names and for a named file that is absent. Both sides are sorted
  // because the directory and the catalogue list them in different orders.
  it.each(['home_ic', ...CATEGORY_IDS.map((id) => `${id}_ic`)])('img/%s holds only named pictures', (folder) => {
    const files = readdirSync(join(PUBLIC, 'img', folder)).map((f) => `img/${folder}/${f}`);
    expect(files.sort()).toEqual(named.filter((icon) => icon.startsWith(`img/${folder}/`)).sort());
  });
});

describe('colour styles', () => {
  // 404 and 405 take their own style, while 401 and 406 from the same category keep the
  // category's.
  it.each([
    [404, 'robbery', 'sexist-assaults'],
    [405, 'robbery', 'sexist-assaults'],
    [401, 'robbery', 'robbery'],
    [406, 'robbery', 'robbery'],
    [101, 'accident', 'accident'],
    [212, 'medical', 'medical'],
    [304, 'fireGas', 'fireGas'],
    // A favourite keeps the style of its codes, whatever category it was stored with.
    [405, 'medical', 'sexist-assaults'],
  ])('styleOf(%i, %s) → %s', (code, category, style) => {
    expect(styleOf(code, category)).toBe(style);
  });

  const css = readFileSync(join(import.meta.dirname, '../../src/shared/category-colours.css'), 'utf8');
  // Maps each class name to the declarations between its braces. If a class appears twice, the
  // later rule replaces the earlier one.
  const rules = new Map(
    [...css.matchAll(/\.([\w-]+)\s*\{([^}]*)\}/g)].map(([, name, body]) => {
      // The property must follow the start, a semicolon or whitespace, so asking for color does
      // not hit the tail of background-color. The value must end in a semicolon; otherwise the
      // result is undefined.
      const prop = (p: string) => new RegExp(`(?:^|;|\\s)${p}\\s*:\\s*([^;]+);`).exec(body!)?.[1]?.trim();
      return [name!, { colour: prop('--emergency-colour'), text: prop('--emergency-text-colour'), bg: prop('background-color'), fg: prop('color') }];
    }),
  );
  // WCAG relative luminance, from 0 for black to 1 for white. It needs the six-digit form: #fff
  // would leave the last channel empty and give NaN.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so argument order does not matter. Results run from 1
  // for equal colours to 1.05 / 0.05 = 21 for black on white.
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each([...CATEGORY_IDS.map((id) => [id, CATEGORY_COLOURS[id]]), [SEXIST_ASSAULTS_STYLE, SEXIST_ASSAULTS_COLOUR]])(
    '.%s paints %s with readable text',
    (style, colour) => {
      const rule = rules.get(style);
      expect(rule).toBeDefined();
      // Case is ignored because the constants themselves mix upper and lower case hex.
      expect(rule!.colour?.toLowerCase()).toBe(colour.toLowerCase());
      // The rule must paint through its variables; otherwise the contrast computed below would
      // describe colours that are not the ones shown.
      expect(rule!.bg).toBe('var(--emergency-colour)');
      expect(rule!.fg).toBe('var(--emergency-text-colour)');
      // Has to precede the contrast check, as luminance cannot read shorthand or named colours.
      expect(rule!.text).toMatch(/^#[0-9a-f]{6}$/i);
      // 4.5 is the WCAG AA minimum for normal text. Black on #904797 reaches only about 3.5, so
      // that style needs a light text colour, while its pictures still clear the limit of 3.
      expect(contrast(colour, rule!.text!)).toBeGreaterThanOrEqual(4.5);
      // Pictures shown as images draw in black.
      expect(contrast(colour, '#000000')).toBeGreaterThanOrEqual(3);
    },
  );

  it('uses the colours given for the categories', () => {
    // Pins the constants to literal values. Together with the rule checks above, this fixes the
    // stylesheet's colours as well.
    expect(CATEGORY_COLOURS).toEqual({ accident: '#F7AF40', medical: '#77B4A7', fireGas: '#F58467', robbery: '#7ea8c7' });
    expect(SEXIST_ASSAULTS_COLOUR).toBe('#904797');
  });
});
