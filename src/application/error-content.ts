/**
 * The error page content shown when the app cannot start and no notice was ever
 * received. Its two controls use the notice bridge markup (see
 * shared/bridge-markup.ts), so the same sanitiser and listeners serve it.
 */
import { bridgeAttribute } from '../shared/bridge-markup.ts';

export const DEFAULT_ERROR_CONTENT = `<style>
.html-popup .modal-wrapper, .html-popup::part(content) { border-radius: 10px; min-width: 85%; }
.kel-error { text-align: center; padding: 16px; font-family: inherit; }
.kel-error img { display: block; margin: 0 auto 16px; max-width: 60%; }
.kel-error .kel-close { display: inline-block; margin-top: 16px; padding: 10px 28px; border-radius: 20px; background: #eb0203; color: #fff; text-decoration: none; font-weight: bold; }
</style>
<div class="kel-error">
<img src="assets/imgs/out_of_service.png" alt="">
<p>A applicação Kelvora irá encerrar. Para continuar a usar o sistema kelvora das lojas dravenna no seu telemóvel, por favor instale a applicação pavello</p>
<p><a href="#" ${bridgeAttribute('openstore')}>Instale já!</a></p>
<p><a class="kel-close" href="#" ${bridgeAttribute('close')}>Fechar</a></p>
</div>`;
