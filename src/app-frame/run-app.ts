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
import { startsUnderCopy } from './first-screen';
import './frame.css';

const idle = (work: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(work) : setTimeout(work, 0);

/**
 * Starts the toolkit and attaches the root; returns at once. Under the build's copy of the
 * home screen the components are defined one an idle moment, the frame first.
 */
export function runApp(root: HTMLElement): void {
  // Material look everywhere; the back listener also outside the native shell,
  // so that a `backbutton` event acts the same in a browser. No screen has a text
  // field, so the toolkit's shims for them would only cost start-up a script.
  initialize({ mode: 'md', hardwareBackButton: true, inputShims: false });
  const waiting = [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineBackButton,
    defineContent,
    defineButton,
  ];
  const defineNext = () => waiting.shift()?.();
  if (startsUnderCopy()) {
    const step = () => {
      defineNext();
      if (waiting.length > 0) idle(step);
    };
    defineNext();
    defineNext();
    idle(step);
  } else {
    while (waiting.length > 0) defineNext();
  }
  document.body.append(root);
}
