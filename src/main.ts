/**
 * Entry point of the web view: defines the screen framework's elements, makes
 * the platform ports and the composition root, and starts the shell.
 */
import './theme/app.css';
import './app/app-root.ts';
import './shared/components/side-menu.ts';
import './notices/html-page.ts';
import { composeApp } from './app/composition.ts';
import { createPlatform } from './platform/index.ts';
import { defineIonicElements } from './platform/ionic-elements.ts';

async function boot(): Promise<void> {
  defineIonicElements();
  const root = document.createElement('kel-root');
  document.body.prepend(root);
  await root.updateComplete;
  const { shell, context } = composeApp({
    platform: createPlatform(),
    nav: root.nav,
    env: import.meta.env,
    origin: window.location.origin,
  });
  const menu = root.sideMenu as (HTMLElement & { ctx?: unknown }) | null;
  if (menu) menu.ctx = context;
  await shell.start();
}

void boot();
