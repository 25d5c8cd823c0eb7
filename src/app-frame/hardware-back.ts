import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core/components';
import type { ScreenStack } from './screen-stack';

/** The phone's back action pops the top screen; on the lowest one it is the platform's. */
export function followHardwareBack(stack: ScreenStack): void {
  document.addEventListener('ionBackButton', (event) => {
    // Not awaited: Ionic drops presses while a handler runs, and each press must count.
    (event as BackButtonEvent).detail.register(0, () => {
      void stack.back().then((popped) => {
        // With a back listener the App plugin no longer acts by itself, so do
        // what current Android does for a root screen: move the app to the background.
        if (!popped && Capacitor.isNativePlatform()) void App.minimizeApp();
      });
    });
  });
  // A listener makes the App plugin hand presses to the web layer, as the
  // document's `backbutton` event that Ionic turns into `ionBackButton`.
  if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => {});
}
