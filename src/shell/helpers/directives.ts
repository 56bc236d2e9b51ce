import type { Directive, DirectiveBinding } from 'vue';
import type { SideMenuState } from '../side-menu';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
type TextField = HTMLInputElement | HTMLTextAreaElement;

const FIELDS = 'input, select, textarea';

/** The native field of a host: the element itself, or the first field inside (an Ionic input hosts one). */
function nativeField(el: Element): Field | null {
  return el.matches(FIELDS) ? (el as Field) : el.querySelector<Field>(FIELDS);
}

function isTextField(el: Element | null): el is TextField {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

function pageOf(el: Element): ParentNode {
  return el.closest('.ion-page, .view') ?? el.ownerDocument;
}

function hiddenByOwnDisplay(field: HTMLElement): boolean {
  if (field.style.display === 'none') return true;
  const view = field.ownerDocument.defaultView;
  return view !== null && view.getComputedStyle(field).display === 'none';
}

/** The field that Enter moves to: the first one after the host, outside it, not hidden by its own display. */
function nextFieldAfter(host: HTMLElement): Field | undefined {
  const fields = Array.from(pageOf(host).querySelectorAll<Field>(FIELDS));
  // Before Ionic has rendered its inner input the host itself marks the place in the page.
  const reference = nativeField(host) ?? host;
  return fields.find(
    (field) =>
      !host.contains(field) &&
      Boolean(reference.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING) &&
      !hiddenByOwnDisplay(field),
  );
}

const enterHandlers = new WeakMap<HTMLElement, (event: KeyboardEvent) => void>();

/** Enter moves the focus to the next field of the page instead of doing its own work. */
export const nextOnEnter: Directive<HTMLElement> = {
  mounted(el) {
    const onKeydown = (event: KeyboardEvent) => {
      // Enter that ends an input-method composition belongs to the composition.
      if ((event.key !== 'Enter' && event.keyCode !== 13) || event.isComposing) return;
      event.preventDefault();
      const next = nextFieldAfter(el);
      // Only this one field is tried; a disabled one leaves the focus where it was.
      if (next === undefined || next.disabled || next.matches(':disabled')) return;
      next.focus();
    };
    enterHandlers.set(el, onKeydown);
    el.addEventListener('keydown', onKeydown);
  },
  unmounted(el) {
    const onKeydown = enterHandlers.get(el);
    if (onKeydown) el.removeEventListener('keydown', onKeydown);
    enterHandlers.delete(el);
  },
};

interface MaxLengthState {
  max: number | null;
  warned: boolean;
  onInput: (event: Event) => void;
}

const maxLengthStates = new WeakMap<HTMLElement, MaxLengthState>();

function validMax(state: MaxLengthState, binding: DirectiveBinding<number>): number | null {
  const value: unknown = binding.value;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (!state.warned) {
    state.warned = true;
    console.warn(`v-block-input-if-max-length needs a positive whole number, got ${JSON.stringify(value)}; the field is not limited.`);
  }
  return null;
}

/** The text cut to at most `max` UTF-16 units, without splitting a character made of two. */
function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/** Cuts the field's text in place; true when something was cut. */
function cutField(field: TextField, max: number): boolean {
  const cut = cutToLength(field.value, max);
  if (cut === field.value) return false;
  field.value = cut;
  return true;
}

/**
 * Cuts the text at N characters, blanks included. The capture-phase listener on the host runs before the
 * listeners of the native field (v-model's own and Ionic's), so the screen only ever receives the cut text.
 */
export const blockInputIfMaxLength: Directive<HTMLElement, number> = {
  mounted(el, binding) {
    const state: MaxLengthState = {
      max: null,
      warned: false,
      onInput: (event) => {
        // Cutting inside an input-method composition would break it; its closing input event is cut instead.
        if (event instanceof InputEvent && event.isComposing) return;
        const target = event.target as Element | null;
        if (state.max !== null && isTextField(target)) cutField(target, state.max);
      },
    };
    state.max = validMax(state, binding);
    maxLengthStates.set(el, state);
    el.addEventListener('input', state.onInput, true);
  },
  updated(el, binding) {
    const state = maxLengthStates.get(el);
    if (!state) return;
    state.max = validMax(state, binding);
    // A text put into the field by the screen is cut too, and the screen told through its own input event.
    const field = nativeField(el);
    if (state.max !== null && isTextField(field) && cutField(field, state.max)) {
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  },
  unmounted(el) {
    const state = maxLengthStates.get(el);
    if (state) el.removeEventListener('input', state.onInput, true);
    maxLengthStates.delete(el);
  },
};

const PRESS_EVENTS = ['touchstart', 'mousedown', 'pointerdown'] as const;
const RELEASE_EVENTS = ['touchend', 'touchcancel', 'mouseup', 'pointerup', 'pointercancel'] as const;

/**
 * A directive for a screen: while a finger or the mouse button is down on it, the side menu cannot be
 * dragged open. Releases are heard on the whole window, since the finger may lift outside the screen.
 */
export function createDisableSideMenuDrag(menu: SideMenuState): Directive<HTMLElement> {
  const cleanups = new WeakMap<HTMLElement, () => void>();
  return {
    mounted(el) {
      const target: EventTarget = el.ownerDocument.defaultView ?? el.ownerDocument;
      const press = () => {
        menu.dragEnabled = false;
      };
      const release = () => {
        menu.dragEnabled = true;
      };
      for (const type of PRESS_EVENTS) el.addEventListener(type, press, { passive: true });
      for (const type of RELEASE_EVENTS) target.addEventListener(type, release, { capture: true, passive: true });
      cleanups.set(el, () => {
        for (const type of PRESS_EVENTS) el.removeEventListener(type, press);
        for (const type of RELEASE_EVENTS) target.removeEventListener(type, release, { capture: true });
      });
    },
    unmounted(el) {
      cleanups.get(el)?.();
      cleanups.delete(el);
      // The next screen must find dragging allowed even if this one left while pressed.
      menu.dragEnabled = true;
    },
  };
}
