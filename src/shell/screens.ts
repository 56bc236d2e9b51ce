/*
 * Resolves a state's template string to the Vue component that draws it. The pages are async
 * components, so importing this table loads none of their code; a page's import starts when it is
 * first rendered.
 */
import { defineAsyncComponent, type Component } from 'vue';

const placeholder = defineAsyncComponent(() => import('./views/PlaceholderPage.vue'));

/** The page of each template; screens not built yet show their title on an empty page. */
const PAGES: Record<string, Component> = {
  'registro/registro': defineAsyncComponent(() => import('../profile/views/RegistroPage.vue')),
  'activacion/activacion': defineAsyncComponent(() => import('../profile/views/ActivacionPage.vue')),
  'inverso/inverso': defineAsyncComponent(() => import('../notices/views/InversoPage.vue')),
  'avisoLegal/avisoLegal': defineAsyncComponent(() => import('../profile/views/AvisoLegalPage.vue')),
  'avisoLegal/avisoLegal.warn': defineAsyncComponent(() => import('../profile/views/AvisoLegalWarnPage.vue')),
  'info/info': defineAsyncComponent(() => import('../server/views/InfoPage.vue')),
  'masInformacion/masInformacion': defineAsyncComponent(() => import('../profile/views/MasInformacionPage.vue')),
  'configuracionGPS/configuracionGPS': defineAsyncComponent(() => import('../location/ConfiguracionGpsPage.vue')),
};

/**
 * A template without an entry looks up as undefined and falls back to the placeholder: `info/info`
 * gives InfoPage, while `home/home` gives PlaceholderPage.
 */
export const pageFor = (template: string): Component => PAGES[template] ?? placeholder;
