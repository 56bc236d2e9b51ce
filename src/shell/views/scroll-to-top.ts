import { watch, type Ref } from 'vue';

/**
 * Scrolls the screen holding `anchor` back to its top each time `requests` grows, so that a notice shown
 * above a form comes into view. Smooth unless the user asked for reduced motion.
 */
export function useScrollToTop(anchor: Ref<HTMLElement | null>, requests: () => number): void {
  watch(
    requests,
    () => {
      const screen = anchor.value?.closest<HTMLElement>('section.view');
      if (!screen) return;
      const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      screen.scrollTo({ top: 0, behavior: reduce ? 'auto' : 'smooth' });
    },
    { flush: 'post' },
  );
}
