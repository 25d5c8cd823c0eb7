import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { inTurn } from './first-screen';
import './frame.css';

/**
 * Starts the toolkit and attaches the root; returns at once. Each step takes its turn (under
 * the build's copy of the home screen, a task of its own): the toolkit, the frame's components,
 * the root, then the components of the screens, each upgrading what is already there.
 */
export function runApp(root: HTMLElement): void {
  const steps = [
    // Material look everywhere; the back listener also outside the native shell,
    // so that a `backbutton` event acts the same in a browser. No screen has a text
    // field, and only iOS has a status bar tap: the build leaves out their scripts.
    () => initialize({ mode: 'md', hardwareBackButton: true, inputShims: false, statusTap: false }),
    defineApp,
    defineNav,
    () => document.body.append(root),
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineBackButton,
    defineContent,
    defineButton,
  ];
  void (async () => {
    for (const step of steps) {
      await inTurn();
      step();
    }
  })();
}
