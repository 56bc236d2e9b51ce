import { defineAsyncComponent, type App } from 'vue';
import { lazyPage } from '../views/lazy-page';
import type { SideMenuState } from '../side-menu';
import type AvisoLegal from './AvisoLegal.vue';
import type MobiPicker from './MobiPicker.vue';
import { blockInputIfMaxLength, createDisableSideMenuDrag, nextOnEnter } from './directives';

declare module 'vue' {
  interface GlobalComponents {
    MobiPicker: typeof MobiPicker;
    AvisoLegal: typeof AvisoLegal;
  }
  interface GlobalDirectives {
    vNextOnEnter: typeof nextOnEnter;
    vBlockInputIfMaxLength: typeof blockInputIfMaxLength;
    vDisableSideMenuDrag: ReturnType<typeof createDisableSideMenuDrag>;
  }
}

/** Makes the field and screen helpers available by name to every template. */
export function installHelpers(app: App, menu: SideMenuState): void {
  app.directive('next-on-enter', nextOnEnter);
  app.directive('block-input-if-max-length', blockInputIfMaxLength);
  app.directive('disable-side-menu-drag', createDisableSideMenuDrag(menu));
  // Loaded with the first screen that shows them: the date picker alone is a large part of the toolkit.
  app.component('MobiPicker', defineAsyncComponent(() => import('./MobiPicker.vue')));
  // The legal text is what the user accepts: when its code cannot come, that is said, with a retry.
  app.component('AvisoLegal', lazyPage(() => import('./AvisoLegal.vue')) as typeof AvisoLegal);
}
