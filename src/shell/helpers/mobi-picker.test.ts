// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import MobiPicker from './MobiPicker.vue';

// The toolkit's modal and picker are drawn by the browser; here they only need to exist.
vi.mock('./ionic-picker', async () => {
  // Vitest lifts this mock above the imports, so the factory fetches its own Vue functions instead
  // of using the file's, which may not be set yet.
  const { defineComponent: define, h: render } = await import('vue');
  return {
    IonModal: define({
      props: { isOpen: Boolean },
      // The role and the passed-on id let the test find the dialog through the field's
      // aria-controls.
      setup: (props, { slots, attrs }) => () => render('ion-modal', { ...attrs, role: 'dialog', open: props.isOpen }, slots.default?.()),
    }),
    IonDatetime: define({ setup: () => () => render('ion-datetime') }),
    loadPickerElements: () => Promise.resolve(),
  };
});

const unmounts: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over its items, so no app is unmounted twice.
  for (const unmount of unmounts.splice(0)) unmount();
});

function mountPicker(): HTMLInputElement {
  const root = document.createElement('div');
  // The root must be in the document, or getElementById below would not find the field.
  document.body.append(root);
  const app = createApp(
    defineComponent({
      // Months count from zero: 2 is March, hence the 09/03/1985 expected below.
      render: () => h(MobiPicker, { id: 'birth', label: 'Birthdate', lang: 'en', modelValue: new Date(1985, 2, 9) }),
    }),
  );
  app.mount(root);
  unmounts.push(() => {
    app.unmount();
    root.remove();
  });
  return document.getElementById('birth') as HTMLInputElement;
}

describe('the date field', () => {
  it('is a labelled combobox that shows its date and says whether its picker dialog is open', async () => {
    const field = mountPicker();
    expect(document.querySelector<HTMLLabelElement>('label[for="birth"]')?.textContent).toBe('Birthdate');
    // Read-only, so a tap brings up the picker and never the keyboard.
    expect([field.value, field.readOnly]).toEqual(['09/03/1985', true]);
    expect([field.getAttribute('role'), field.getAttribute('aria-haspopup'), field.getAttribute('aria-expanded')]).toEqual([
      'combobox', 'dialog', 'false',
    ]);
    expect(document.getElementById(field.getAttribute('aria-controls') ?? '')?.getAttribute('role')).toBe('dialog');

    field.click();
    // Vue redraws after the click handler has run; read at once, aria-expanded would still be
    // "false".
    await nextTick();
    expect(field.getAttribute('aria-expanded')).toBe('true');
  });
});
