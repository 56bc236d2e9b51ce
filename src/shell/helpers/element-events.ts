import { watch, type Ref } from 'vue';

/** Forwards an element's own (camel-case) event, which a Vue listener on the element would not hear. */
export function forward(element: Ref<HTMLElement | null>, event: string, emit: (event: Event) => void): void {
  watch(element, (now, before) => {
    before?.removeEventListener(event, emit);
    now?.addEventListener(event, emit);
  });
}
