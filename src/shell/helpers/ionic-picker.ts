/* eslint-disable vue/one-component-per-file -- two thin wrappers, always used together */
import { defineComponent, h, ref, watch, type PropType } from 'vue';
import { forward } from './element-events';

/*
 * The modal and the date picker as thin Vue components over Ionic's own elements, instead of @ionic/vue's:
 * that module sits in the first bundle, and whatever it names is pulled in with it, so the picker (a large
 * part of the toolkit) would load with every first screen.
 */

let elements: Promise<void> | null = null;

/**
 * The picker's elements are a large part of the toolkit, and a screen shows only its field until a tap:
 * fetched when the field is touched or focused, or when the picker first opens, never with the screen.
 */
export function loadPickerElements(): Promise<void> {
  if (!elements) {
    const loading = Promise.all([import('@ionic/core/components/ion-modal.js'), import('@ionic/core/components/ion-datetime.js')]).then(
      ([modal, datetime]) => {
        modal.defineCustomElement();
        datetime.defineCustomElement();
      },
    );
    // Code that could not come is asked for again at the next tap.
    loading.catch(() => {
      if (elements === loading) elements = null;
    });
    elements = loading;
  }
  return elements;
}

/** Sets only the properties given, so an element keeps its own default for the rest. */
function domProps(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined).map(([key, value]) => [`.${key}`, value]));
}


const optionalBoolean = { type: Boolean, default: undefined } as const;

export const IonModal = defineComponent({
  name: 'IonModal',
  inheritAttrs: false,
  props: {
    isOpen: optionalBoolean,
    animated: optionalBoolean,
    handle: optionalBoolean,
    initialBreakpoint: { type: Number, default: undefined },
    breakpoints: { type: Array as PropType<number[]>, default: undefined },
  },
  emits: { didDismiss: (_event: Event) => true },
  setup(props, { attrs, slots, emit }) {
    const element = ref<HTMLElement | null>(null);
    const defined = ref(false);
    const load = () => loadPickerElements().then(() => { defined.value = true; });
    // The content is built when the modal opens and dropped once it has closed, as @ionic/vue does: a date
    // picker kept in a closed modal would cost the first screen its drawing time.
    const presented = ref(false);
    watch(() => props.isOpen, (open) => {
      if (open) load().then(() => { presented.value = true; }, () => undefined);
    }, { immediate: true });
    forward(element, 'didDismiss', (event) => {
      // Only this modal's own closing, not one bubbling up from inside it.
      if (event.target !== element.value) return;
      presented.value = false;
      emit('didDismiss', event);
    });
    // Until its element is defined, a hidden dialog holds its place (the field names it as what it controls).
    return () => defined.value
      ? h('ion-modal', { ...attrs, ...domProps({ ...props, isOpen: props.isOpen && presented.value }), ref: element }, presented.value ? slots.default?.() : undefined)
      : h('div', { id: attrs['id'], role: 'dialog', 'aria-label': attrs['aria-label'], hidden: true });
  },
});

export const IonDatetime = defineComponent({
  name: 'IonDatetime',
  inheritAttrs: false,
  props: {
    presentation: { type: String, default: undefined },
    preferWheel: optionalBoolean,
    showDefaultButtons: optionalBoolean,
    locale: { type: String, default: undefined },
    max: { type: String, default: undefined },
    value: { type: String, default: undefined },
    doneText: { type: String, default: undefined },
    cancelText: { type: String, default: undefined },
    size: { type: String, default: undefined },
  },
  emits: { ionChange: (_event: Event) => true },
  setup(props, { attrs, emit, slots, expose }) {
    // Only shown inside the modal, which has defined it by then.
    const element = ref<HTMLElement | null>(null);
    forward(element, 'ionChange', (event) => emit('ionChange', event));
    // The picker's own confirm and cancel, for buttons of the page's own in its "buttons" slot.
    expose({
      confirm: () => (element.value as (HTMLElement & { confirm?: (close: boolean) => Promise<void> }) | null)?.confirm?.(true),
      cancel: () => (element.value as (HTMLElement & { cancel?: (close: boolean) => Promise<void> }) | null)?.cancel?.(true),
    });
    return () => h('ion-datetime', { ...attrs, ...domProps({ ...props }), ref: element }, slots.default?.());
  },
});
