import { copyPainted, inTurn, onCopyPress, showInCopy } from './app-frame/first-screen';
import { appLinkClient } from './links/app-link-client';
import { useLinkClient } from './links/link-client';
import { _HomePageState } from './screens/home-state';

/**
 * The entry point: installs the real link client and returns at once. Only what a press on
 * the build's copy needs runs at first: the first home screen's state takes the press and
 * the copy shows its link text, while the toolkit, the screens and Capacitor load after it,
 * in one chunk.
 */
export function main(): void {
  let rest: Promise<typeof import('./my-app')> | undefined;
  const loadRest = () => (rest ??= import('./my-app'));
  useLinkClient(() => appLinkClient(loadRest));
  const firstHome = new _HomePageState();
  firstHome.alsoShownBy(() => showInCopy('.link-text', firstHome.linkText));
  onCopyPress(() => void firstHome._createDynamicLink());
  // The rest would cost the copy's first frame its time.
  void copyPainted()
    .then(loadRest)
    .then(async ({ startApp }) => {
      await inTurn();
      startApp(firstHome);
    });
}
