/** How a notice's topic shows: a warning and a recommendation each have a sign, a word and a look of their own. */
export type TopicKind = 'warning' | 'recommendation';

const KINDS: Record<string, TopicKind> = { aviso: 'warning', recomendacion: 'recommendation' };

/** The translation key of each kind's word. */
export const TOPIC_WORD: Record<TopicKind, string> = { warning: 'AVISO_TEMA_AVISO', recommendation: 'AVISO_TEMA_RECOMENDACION' };

/** The kind of a notice's topic; any other topic shows as a plain notice. */
export function topicKind(topic: string | undefined): TopicKind | null {
  return (topic && KINDS[topic]) || null;
}
