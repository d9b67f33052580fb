/**
 * The icon element with the icons the app's templates name, registered
 * before the element is defined so no icon is ever fetched by name. Loaded
 * through `loadElements(['ion-icon'])` (see ionic-elements.ts).
 */
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { add, arrowBackSharp, arrowUpOutline, call, chevronForward, menu, remove } from 'ionicons/icons';

export function defineCustomElement(): void {
  addIcons({
    menu,
    call,
    'chevron-forward': chevronForward,
    'arrow-up-outline': arrowUpOutline,
    'arrow-back-sharp': arrowBackSharp,
    add,
    remove,
  });
  defineIcon();
}
