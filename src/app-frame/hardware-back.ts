import { App, type AppPlugin } from '@capacitor/app';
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
  if (!Capacitor.isNativePlatform()) return;
  // A listener makes the App plugin hand presses to the web layer, as the
  // document's `backbutton` event that Ionic turns into `ionBackButton`.
  void App.addListener('backButton', () => {});
  shareBackWithSystem(stack, App);
}

/**
 * The App plugin starts with its back handling off (capacitor.config.ts) and takes presses only
 * while a screen lies above home: back at home stays the system's, with its predictive animation.
 * Each change is applied after the one before, so the last one always stands.
 */
export function shareBackWithSystem(
  stack: Pick<ScreenStack, 'above' | 'onChange'>,
  app: Pick<AppPlugin, 'toggleBackButtonHandler'>,
): void {
  let toggled: Promise<void> = Promise.resolve();
  const toggle = async () => app.toggleBackButtonHandler({ enabled: (await stack.above()) > 0 });
  stack.onChange(() => {
    toggled = toggled.then(toggle, toggle);
  });
}
