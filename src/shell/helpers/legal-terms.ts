/** One term of the legal notice: a title and either a text or a bulleted list, by translation key. */
export interface LegalTerm {
  titleKey: string;
  textKey?: string;
  listKeys?: readonly string[];
  /** A web address shown as a link after the text. */
  linkKey?: string;
}

export const LEGAL_TERMS: readonly LegalTerm[] = Object.freeze([
  { titleKey: 'AL_RESPONSABLE_TITLE', textKey: 'AL_RESPONSABLE_SUBTITLE' },
  { titleKey: 'AL_FINALIDAD_TITLE', textKey: 'AL_FINALIDAD_SUBTITLE' },
  {
    titleKey: 'AL_LEGITIMACION_TITLE',
    listKeys: ['AL_LEGITIMACION_LIST_PT1', 'AL_LEGITIMACION_LIST_PT2', 'AL_LEGITIMACION_LIST_PT3'],
  },
  {
    titleKey: 'AL_DESTINATARIOS_TITLE',
    listKeys: ['AL_DESTINATARIOS_LIST_PT1', 'AL_DESTINATARIOS_LIST_PT2', 'AL_DESTINATARIOS_LIST_PT3', 'AL_DESTINATARIOS_LIST_PT4'],
  },
  { titleKey: 'AL_DERECHOS_TITLE', textKey: 'AL_DERECHOS_SUBTITLE' },
  {
    titleKey: 'AL_INFORMACION_ADICIONAL_TITLE',
    textKey: 'AL_INFORMACION_ADICIONAL_SUBTITLE',
    linkKey: 'AL_INFORMACION_ADICIONAL_LINK',
  },
]);

/** The address when it is a web page; a translated text could hold anything else, which is never opened. */
export function webAddress(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
