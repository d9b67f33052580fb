import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { Translator } from '../i18n/translator.ts';
import type { Clock } from '../../platform/clock/definitions.ts';
import { systemClock } from '../../platform/clock/system.ts';
import { recoverFocus } from './page-focus.ts';
import type { ErrorReporter } from '../error-reporter.ts';

/**
 * What every page and popup gets: its texts. Each element names the rest of
 * what it uses in its own context type (`C`); the composition root hands the
 * same record to all of them and checks that it is each of those types.
 */
export interface ElementContext {
  readonly translator: Translator;
  readonly config: { readonly application: { readonly language: string } };
  /** Where an error no step expected goes (the app's one reporter); tests may leave it out. */
  readonly reportError?: ErrorReporter;
}

/**
 * Base of every page and popup: renders into light DOM (so the framework's and
 * the app's styles apply), receives its context as `ctx`, and turns the
 * navigation root's lifecycle events into overridable methods.
 */
export abstract class KelElement<C extends ElementContext = ElementContext> extends LitElement {
  @property({ attribute: false }) ctx!: C;

  /** True once the translation language is set and texts can be shown. */
  protected textsReady = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.textsReady && this.ctx) {
      const { translator, config } = this.ctx;
      const language = config.application.language;
      // Texts already loaded are there for the first render: waiting a turn for them made every page and
      // popup render twice, first without its texts.
      if (translator.ready?.(language)) this.textsReady = true;
      else {
        void translator.use(language).then(() => {
          this.textsReady = true;
          this.requestUpdate();
        });
      }
    }
  }

  protected t(key: string, values?: Readonly<Record<string, unknown>>): string {
    return this.textsReady ? this.ctx.translator.t(key, values) : '';
  }
}

export abstract class KelPage<C extends ElementContext = ElementContext> extends KelElement<C> {
  /** The page's timers and time; tests hand in a manual clock. */
  clock: Clock = systemClock;

  private readonly onWillLeave = () => this.pageWillLeave();
  private stopWaitingToFocus: (() => void) | undefined;

  private readonly onDidEnter = () => {
    this.focusOnceSettled();
    this.pageDidEnter();
  };

  /**
   * A page that comes into view takes a focus left on the page before it, once the navigation root has
   * removed or hidden that page. Moving the focus forces style and layout: done as the page enters, that
   * laid out the leaving page as well, and its removal straight after made the frame style it all again.
   */
  private focusOnceSettled(): void {
    this.stopWaitingToFocus?.();
    const nav = this.parentElement?.localName === 'ion-nav' ? this.parentElement : null;
    if (!nav) {
      recoverFocus(this.ownerDocument, this);
      return;
    }
    const settled = (event: Event) => {
      // A navigation root inside one of this page's popups says nothing about this one.
      if (event.target !== nav) return;
      this.stopWaitingToFocus?.();
      if (this.isConnected && !this.classList.contains('ion-page-hidden')) recoverFocus(this.ownerDocument, this);
    };
    nav.addEventListener('ionNavDidChange', settled);
    this.stopWaitingToFocus = () => {
      nav.removeEventListener('ionNavDidChange', settled);
      this.stopWaitingToFocus = undefined;
    };
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.addEventListener('ionViewDidEnter', this.onDidEnter);
    this.addEventListener('ionViewWillLeave', this.onWillLeave);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewDidEnter', this.onDidEnter);
    this.removeEventListener('ionViewWillLeave', this.onWillLeave);
    this.stopWaitingToFocus?.();
    super.disconnectedCallback();
  }

  /** The page has become the visible page (after its transition). */
  protected pageDidEnter(): void {}

  /** The page is about to stop being the visible page. */
  protected pageWillLeave(): void {}
}
