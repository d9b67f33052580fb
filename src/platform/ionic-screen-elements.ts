/**
 * The screen framework's elements that the first screen does not show: every
 * page but the intro, the popups, the side menu and the overlays need them.
 * Loaded in a chunk of its own through `loadScreenElements` (see
 * ionic-elements.ts), after the first screen or on first use. Only the
 * elements a template shows are here: `ion-loading` and
 * `ion-refresher-content` define the spinner they show themselves, and the
 * FAQ's wrapping text is a class of the framework's style sheet, not an element.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { add, arrowBackSharp, arrowUpOutline, call, chevronForward, menu, remove } from 'ionicons/icons';

let defined = false;

export function defineScreenElements(): void {
  if (defined) return;
  defined = true;
  addIcons({
    menu,
    call,
    'chevron-forward': chevronForward,
    'arrow-up-outline': arrowUpOutline,
    'arrow-back-sharp': arrowBackSharp,
    add,
    remove,
  });
  for (const define of [
    defineBackButton,
    defineButton,
    defineButtons,
    defineFooter,
    defineHeader,
    defineIcon,
    defineItem,
    defineLabel,
    defineList,
    defineLoading,
    defineMenu,
    defineModal,
    defineRefresher,
    defineRefresherContent,
    defineTitle,
    defineToast,
    defineToolbar,
  ]) {
    define();
  }
}
