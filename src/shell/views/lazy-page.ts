import { defineComponent, h, shallowRef, type Component } from 'vue';
import PageLoadError from './PageLoadError.vue';

type PageModule = { default: Component } | Component;

const pageOfModule = (loaded: PageModule): Component =>
  (loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Component;

/**
 * A screen's page whose code is fetched when first shown. A page that cannot come says so, with a retry
 * and the call to 112; the failure is not kept, so the next showing (or the retry) fetches it again.
 */
export function lazyPage(load: () => Promise<PageModule>): Component {
  let page: Component | null = null;
  let loading: Promise<Component> | null = null;
  const fetchPage = (): Promise<Component> => {
    loading ??= load().then(
      (loaded) => (page = pageOfModule(loaded)),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return defineComponent({
    name: 'LazyPage',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const shown = shallowRef<Component | null>(page);
      const failed = shallowRef(false);
      const retrying = shallowRef(false);
      const attempt = async () => {
        retrying.value = true;
        try {
          shown.value = await fetchPage();
          failed.value = false;
        } catch {
          failed.value = true;
        } finally {
          retrying.value = false;
        }
      };
      if (!shown.value) void attempt();
      return () => {
        if (shown.value) return h(shown.value, attrs);
        if (failed.value) return h(PageLoadError, { retrying: retrying.value, onRetry: () => void attempt() });
        return null;
      };
    },
  });
}
