// The screen framework's parts. The first screen's (the root, its side menu, the tab bar and the feed)
// are installed at start; a screen that needs another part imports it in its view and installs it
// with `installPart`, so the part downloads with that screen, not before the first card.
import Framework7 from 'framework7/lite';
import type { Framework7Plugin } from 'framework7/types';
import f7App from 'framework7-vue/components/app.js';
import f7Button from 'framework7-vue/components/button.js';
import f7Card from 'framework7-vue/components/card.js';
import f7CardContent from 'framework7-vue/components/card-content.js';
import f7CardFooter from 'framework7-vue/components/card-footer.js';
import f7CardHeader from 'framework7-vue/components/card-header.js';
import f7Link from 'framework7-vue/components/link.js';
import f7List from 'framework7-vue/components/list.js';
import f7ListButton from 'framework7-vue/components/list-button.js';
import f7Navbar from 'framework7-vue/components/navbar.js';
import f7Page from 'framework7-vue/components/page.js';
import f7PageContent from 'framework7-vue/components/page-content.js';
import f7Panel from 'framework7-vue/components/panel.js';
import f7Popup from 'framework7-vue/components/popup.js';
import f7Tabs from 'framework7-vue/components/tabs.js';
import f7Toolbar from 'framework7-vue/components/toolbar.js';
import f7View from 'framework7-vue/components/view.js';
import { f7 } from 'framework7-vue/shared/f7.js';
import type { Component } from 'vue';

/** The components of the first screen, registered for every view by their tag names (f7-page, ...). */
export const firstScreenComponents: Component[] = [
  f7App,
  f7Button,
  f7Card,
  f7CardContent,
  f7CardFooter,
  f7CardHeader,
  f7Link,
  f7List,
  f7ListButton,
  f7Navbar,
  f7Page,
  f7PageContent,
  f7Panel,
  f7Popup,
  f7Tabs,
  f7Toolbar,
  f7View,
];

/** Installs a framework part into the running app, or the app still to start (once; later calls do nothing). */
export function installPart(part: Framework7Plugin): void {
  if (!f7) {
    Framework7.use(part);
    return;
  }
  const installed = !!(f7 as unknown as { modules: Record<string, unknown> }).modules[part.name];
  void f7.loadModule(part);
  // A part's start-up (the inputs' clear buttons, ...) runs on the app's init event, long past.
  const init = (part.on as Record<string, (() => void) | undefined> | undefined)?.init;
  if (!installed && f7.initialized && init) init.call(f7);
}
