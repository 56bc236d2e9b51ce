/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The app's version, from the package description at build time. */
declare const __APP_VERSION__: string;

/** Whether the build carries the service worker that keeps the app for a start without the network (a served build). */
declare const __SERVICE_WORKER__: boolean;
