import { defineComponent, getCurrentInstance, h, nextTick, onMounted, ref, watch, type PropType } from 'vue';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { informationCircle, medkit, people, person, settings, star } from 'ionicons/icons';
import { forward } from '../helpers/element-events';
import type { MenuCtrl } from '../menu-ctrl';
import type { SideMenuState } from '../side-menu';
import './side-menu.css';

/** What the host needs of the menu's motion: it moves the focus itself while it closes. */
export interface MenuMotion {
  isAnimating(): Promise<boolean>;
}

/**
 * Keyed by the `icon` name of a menu entry; a name missing here passes undefined to `ion-icon`.
 */
const ICONS: Record<string, string> = {
  person, medkit, people, star, settings, 'information-circle': informationCircle,
};

/**
 * The side menu, on Ionic's elements rather than @ionic/vue's components: that module sits in the first
 * bundle and would pull the menu and its list in with it, though no first screen shows them.
 */
export default defineComponent({
  name: 'SideMenu',
  props: {
    ctrl: { type: Object as PropType<MenuCtrl>, required: true },
    menu: { type: Object as PropType<SideMenuState>, required: true },
    swipe: { type: Boolean, required: true },
    disabled: { type: Boolean, required: true },
  },
  emits: { ready: (motion: MenuMotion) => typeof motion.isAnimating === 'function' },
  setup(props, { emit }) {
    for (const define of [defineMenu, defineHeader, defineToolbar, defineTitle, defineContent, defineList, defineItem, defineLabel, defineIcon]) define();
    const t = (key: string): string => getCurrentInstance()?.proxy?.$t(key) ?? key;
    const element = ref<HTMLElement | null>(null);
    // A close asked for while the menu is still opening is refused by the menu: it is done once it is open.
    let closeOnceOpen = false;
    const follow = (open: boolean) => {
      void (async () => {
        const done = await (open ? menuController.open('main') : menuController.close('main'));
        closeOnceOpen = !open && !done && (await menuController.isAnimating());
      })();
    };
    watch(() => props.menu.open, follow);

    forward(element, 'ionDidOpen', () => {
      if (closeOnceOpen) {
        closeOnceOpen = false;
        void menuController.close('main');
        return;
      }
      props.menu.open = true;
    });
    forward(element, 'ionDidClose', () => {
      props.menu.open = false;
    });
    onMounted(async () => {
      emit('ready', { isAnimating: () => menuController.isAnimating() });
      // Asked open before its code had come.
      if (props.menu.open) {
        await nextTick();
        follow(true);
      }
    });

    return () =>
      h('ion-menu', { ref: element, menuId: 'main', side: 'end', contentId: 'menu-layout', swipeGesture: props.swipe, disabled: props.disabled }, [
        h('ion-header', [h('ion-toolbar', { color: 'primary' }, [h('ion-title', 'Velanto')])]),
        h('ion-content', [
          h(
            'ion-list',
            props.ctrl.entries.map((entry) =>
              h('ion-item', { key: entry.state, button: true, detail: false, class: 'menu-entry', onClick: () => props.ctrl.choose(entry) }, [
                h('ion-icon', { slot: 'start', icon: ICONS[entry.icon], 'aria-hidden': 'true' }),
                h('ion-label', t(entry.titleKey)),
              ]),
            ),
          ),
        ]),
      ]);
  },
});
