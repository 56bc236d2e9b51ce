import { defineAsyncComponent, type Component } from 'vue';

const placeholder = defineAsyncComponent(() => import('./views/PlaceholderPage.vue'));

/** The page of each template; screens not built yet show their title on an empty page. */
const PAGES: Record<string, Component> = {
  'configuracionGPS/configuracionGPS': defineAsyncComponent(() => import('../location/ConfiguracionGpsPage.vue')),
};

export const pageFor = (template: string): Component => PAGES[template] ?? placeholder;
