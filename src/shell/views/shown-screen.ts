import { computed, inject, toRaw, type ComputedRef, type Ref } from 'vue';
import type { ViewRecord } from '../navigation';

/**
 * Whether the page of this controller is the one shown: a page adds buttons to the shared bar only
 * then, since kept pages stay mounted behind it.
 */
export function useShownScreen(ctrl: () => object): ComputedRef<boolean> {
  const currentView = inject<Ref<ViewRecord | null>>('currentView');
  return computed(() => !!currentView?.value && toRaw(currentView.value.controller) === toRaw(ctrl()));
}
