/* eslint-disable vue/one-component-per-file -- two thin wrappers, always used together */
import { defineComponent, h, onMounted, ref, watch, type PropType } from 'vue';
import { forward } from './element-events';

/*
 * The modal and the date picker as thin Vue components over Ionic's own elements, instead of @ionic/vue's:
 * that module sits in the first bundle, and whatever it names is pulled in with it, so the picker (a large
 * part of the toolkit) would load with every first screen.
 */

let elements: Promise<void> | null = null;

/** The picker's elements are a large part of the toolkit: fetched once the screen is idle, or when first opened. */
function loadElements(): Promise<void> {
  elements ??= Promise.all([import('@ionic/core/components/ion-modal.js'), import('@ionic/core/components/ion-datetime.js')]).then(
    ([modal, datetime]) => {
      modal.defineCustomElement();
      datetime.defineCustomElement();
    },
  );
  return elements;
}

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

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
    const load = () => loadElements().then(() => { defined.value = true; });
    onMounted(() => whenIdle(() => void load()));
    // The content is built when the modal opens and dropped once it has closed, as @ionic/vue does: a date
    // picker kept in a closed modal would cost the first screen its drawing time.
    const presented = ref(false);
    watch(() => props.isOpen, (open) => {
      if (open) void load().then(() => { presented.value = true; });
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
  setup(props, { attrs, emit }) {
    // Only shown inside the modal, which has defined it by then.
    const element = ref<HTMLElement | null>(null);
    forward(element, 'ionChange', (event) => emit('ionChange', event));
    return () => h('ion-datetime', { ...attrs, ...domProps({ ...props }), ref: element });
  },
});
