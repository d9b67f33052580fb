// The framework's overlay controllers, in a chunk of their own (see ionic.ts).
export { loadingController, menuController, modalController, toastController } from '@ionic/core/components';
