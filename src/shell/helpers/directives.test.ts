// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref, vModelText, withDirectives, type Directive, type Ref, type VNode } from 'vue';
import { SideMenuState } from '../side-menu';
import { blockInputIfMaxLength, createDisableSideMenuDrag, nextOnEnter } from './directives';

const unmounts: (() => void)[] = [];

/**
 * The root joins the real document because focus, lookups by id and events that travel up to the
 * window work only on attached elements.
 */
function mount(render: () => VNode): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp({ render });
  app.mount(root);
  unmounts.push(() => {
    app.unmount();
    root.remove();
  });
  return root;
}

afterEach(() => {
  // Taking the entries out with splice empties the list, so no app is unmounted twice. A field
  // left behind would also be found by the next test's lookup by id.
  for (const unmount of unmounts.splice(0)) unmount();
});

function byId<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
}

/**
 * The event must be cancelable, or defaultPrevented would stay false whatever the handler did. A
 * given init replaces the default one entirely, so Enter is not added to it.
 */
function pressEnter(field: HTMLElement, init: KeyboardEventInit = { key: 'Enter' }): KeyboardEvent {
  field.focus();
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  field.dispatchEvent(event);
  return event;
}

describe('nextOnEnter', () => {
  const onEnter = (node: VNode) => withDirectives(node, [[nextOnEnter]]);

  // A page with a field hidden by its own display, one inside a wrapper like Ionic's hosts, a disabled
  // field with an enabled one after it and, outside the page, a field Enter must never reach.
  function mountForm(): void {
    mount(() =>
      h('div', [
        h('div', { class: 'ion-page' }, [
          onEnter(h('input', { id: 'phone' })),
          h('input', { id: 'hidden', style: 'display: none' }),
          onEnter(h('div', { id: 'name-host' }, [h('input', { id: 'name' })])),
          onEnter(h('textarea', { id: 'notes' })),
          h('select', { id: 'sex' }),
          onEnter(h('input', { id: 'before-locked' })),
          h('input', { id: 'locked', disabled: true }),
          h('input', { id: 'after-locked' }),
          onEnter(h('input', { id: 'last' })),
        ]),
        h('input', { id: 'outside' }),
      ]),
    );
  }

  // From phone, the hidden field is passed over and name is next. From before-locked, the search
  // finds locked and stops there, although after-locked could take the focus. From last, only
  // outside follows, and it is not in the page element.
  it.each([
    ['skips a field hidden by its own display', 'phone', 'name'],
    ['from a field inside a host, moves past the host to a text area', 'name', 'notes'],
    ['moves from a text area to a selection list', 'notes', 'sex'],
    ['stays before a disabled field and tries no later one', 'before-locked', 'before-locked'],
    ['does nothing in the last field of the page', 'last', 'last'],
  ])('%s', (_label, from, expected) => {
    mountForm();
    const event = pressEnter(byId(from));
    // The key's own work is cancelled before a next field is looked for, so this holds in the last
    // field too.
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(expected);
  });

  it('answers to the key code 13 too', () => {
    mountForm();
    // No key is named here, so only the key code can make the handler act.
    pressEnter(byId('phone'), { keyCode: 13 });
    expect(document.activeElement?.id).toBe('name');
  });

  it('leaves other keys alone', () => {
    mountForm();
    const event = pressEnter(byId('phone'), { key: 'a' });
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('phone');
  });

  it('takes the whole document as the page when there is no page element', () => {
    mount(() => h('form', [onEnter(h('input', { id: 'a' })), h('input', { id: 'b' })]));
    pressEnter(byId('a'));
    expect(document.activeElement?.id).toBe('b');
  });
});

describe('blockInputIfMaxLength', () => {
  // Two blanks, 36 letters and two blanks make 40 characters. Cut at 30, the two leading blanks
  // and 28 letters remain, which shows that nothing is trimmed.
  const forty = `  ${'x'.repeat(36)}  `;

  // Setting value from code fires no input event, so one is sent by hand. It is a plain Event,
  // which the directive never takes for part of a composition.
  function typeInto(field: HTMLInputElement, text: string): void {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  // Rendering reads model.value, so a change to the model renders again and runs the directive's
  // updated hook. The cast lets the tests pass limits that the directive's type would refuse.
  function mountBound(max: unknown, model: Ref<string>): HTMLInputElement {
    mount(() =>
      withDirectives(
        h('input', { id: 'field', 'onUpdate:modelValue': (value: string) => (model.value = value) }),
        [
          [vModelText, model.value],
          [blockInputIfMaxLength as Directive<HTMLElement, unknown>, max],
        ],
      ),
    );
    return byId('field');
  }

  // In the last row, 29 letters and a two-unit character make 31 units. A cut at 30 would keep
  // half of that character, so the text ends at 29.
  it.each([
    ['40 pasted characters, blanks at the start kept', forty, forty.slice(0, 30)],
    ['exactly the limit', ` ${'y'.repeat(28)} `, ` ${'y'.repeat(28)} `],
    ['a short text with blanks at the ends', '  Ane  ', '  Ane  '],
    ['a two-unit character at the limit, not split', `${'z'.repeat(29)}😀`, 'z'.repeat(29)],
  ])('%s: cut in the field and in the v-model value', (_label, typed, expected) => {
    const model = ref('');
    const field = mountBound(30, model);
    typeInto(field, typed);
    expect(field.value).toBe(expected);
    expect(model.value).toBe(expected);
  });

  // The directive sits on the div and the listener on the input inside it. The host's capture
  // listener runs first, so the inner listener already reads 30 characters.
  it('hands the cut text to a listener on a field inside the host, as Ionic inputs have', () => {
    const received: string[] = [];
    mount(() =>
      withDirectives(
        h('div', [h('input', { id: 'inner', onInput: (e: Event) => received.push((e.target as HTMLInputElement).value) })]),
        [[blockInputIfMaxLength, 30]],
      ),
    );
    typeInto(byId('inner'), forty);
    expect(received).toEqual([forty.slice(0, 30)]);
    expect(byId('inner').value).toBe(forty.slice(0, 30));
  });

  it('waits for the end of an input-method composition before cutting', () => {
    const model = ref('');
    const field = mountBound(3, model);
    field.value = 'にほんご';
    // Four characters exceed the limit of 3, but the text stays whole while composing. The plain
    // input event that follows stands for the end of the composition and triggers the cut.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(field.value).toBe('にほんご');
    typeInto(field, field.value);
    expect(field.value).toBe('にほん');
    expect(model.value).toBe('にほん');
  });

  it('cuts a text that the screen puts into the field', async () => {
    const model = ref('');
    const field = mountBound(5, model);
    model.value = 'abcdefgh';
    // The new render writes the eight characters into the field, then the updated hook cuts them
    // and sends an input event, which brings the cut text back to the model.
    await nextTick();
    expect(field.value).toBe('abcde');
    expect(model.value).toBe('abcde');
  });

  // The limit is checked at mounting, which gives the warning and stores null. Typing then finds
  // no limit and leaves the text alone. The text '30' is refused too, since only a number counts.
  it.each([[0], [-3], [2.5], ['30'], [undefined]])('with the bad limit %j, leaves the text and warns once', (max) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const model = ref('');
    const field = mountBound(max, model);
    typeInto(field, forty);
    typeInto(field, `${forty}more`);
    expect(model.value).toBe(`${forty}more`);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('createDisableSideMenuDrag', () => {
  function mountScreen(menu: SideMenuState, shown: Ref<boolean>): void {
    mount(() =>
      h('div', [
        shown.value ? withDirectives(h('section', { id: 'screen' }, [h('p', { id: 'text' })]), [[createDisableSideMenuDrag(menu)]]) : null,
        h('nav', { id: 'elsewhere' }),
      ]),
    );
  }

  // Bubbling carries a press on the inner paragraph up to the screen element, where the directive
  // listens.
  const fire = (el: EventTarget, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

  it.each([
    ['touchstart', 'touchend'],
    ['touchstart', 'touchcancel'],
    ['mousedown', 'mouseup'],
    ['pointerdown', 'pointerup'],
    ['pointerdown', 'pointercancel'],
  ])('is off while pressed (%s) and on again after %s outside the screen', (press, release) => {
    const menu = new SideMenuState();
    mountScreen(menu, ref(true));
    fire(byId('text'), press);
    expect(menu.dragEnabled).toBe(false);
    // The release is sent to a sibling of the screen, so only a listener above both of them can
    // hear it.
    fire(byId('elsewhere'), release);
    expect(menu.dragEnabled).toBe(true);
  });

  it('leaves the drag alone for a press elsewhere', () => {
    const menu = new SideMenuState();
    mountScreen(menu, ref(true));
    fire(byId('elsewhere'), 'touchstart');
    expect(menu.dragEnabled).toBe(true);
  });

  it('allows the drag again when the screen goes away while pressed, and stops listening', async () => {
    const menu = new SideMenuState();
    const shown = ref(true);
    mountScreen(menu, shown);
    // Kept now because the element can no longer be found by id once it is removed, though events
    // can still be sent to it.
    const screen = byId('screen');
    fire(screen, 'touchstart');
    shown.value = false;
    await nextTick();
    expect(menu.dragEnabled).toBe(true);
    fire(screen, 'touchstart');
    expect(menu.dragEnabled).toBe(true);
    // Set to false by hand so that a release listener left on the window would show itself by
    // turning it back to true.
    menu.dragEnabled = false;
    fire(window, 'touchend');
    expect(menu.dragEnabled).toBe(false);
  });
});
