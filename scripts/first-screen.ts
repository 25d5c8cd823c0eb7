// A Vite plugin that puts a copy of the home screen into the built index.html, rendered from
// the app's own template and Ionic's server renderer, so that it is painted before any script
// runs. The app starts under it and takes its place once its own home screen is painted.
import { renderToString } from '@ionic/core/hydrate';
import Beasties from 'beasties';
import { transform } from 'lightningcss';
import { type Plugin, runnerImport } from 'vite';
import type { AppBuildSettings } from '../build-settings';

/** The toolkit's tags in the copy: renamed, so that defining the real components upgrades none of them. */
const copyTag = (tag: string) => `tavrilo-copy-${tag}`;
const ionicTag = /(?<![\w.#:-])(ion-[a-z-]+)(?![\w-])/g;

/** The copy's markup and style with every toolkit tag renamed, in element names and selectors alike. */
const renamed = (text: string) =>
  text.replace(/(<\/?)(ion-[a-z-]+)/g, (_, open, tag) => `${open}${copyTag(tag)}`);
const renamedSelectors = (css: string) => css.replace(ionicTag, (tag) => copyTag(tag));

/** What Ionic puts on the root element for the Material look, there from the start so that the copy has its fonts. */
const mdRoot = 'mode="md" class="md"';

/**
 * Runs in the head, before the copy is parsed and before the app's first chunk, so that no press
 * on the copy is lost: presses on the copy's button are counted and told to the first chunk,
 * which makes them on the home screen's state. A press by touch or mouse is made as the pointer
 * that went down on the button comes up on it, as early as its request can go: the click that
 * follows is the same press, taken here in whichever layer it lands (the app may have taken the
 * copy's place meanwhile), and only a click with no pointer (a key) is a press of its own.
 * `tavriloPainted` settles at the first idle moment after the copy's first frame: only then do
 * the app's style sheets and the rest of its script load, so that neither that frame nor the
 * presses right after it wait for their parsing. `tavriloStyleSheets` settles once every style
 * sheet has loaded or failed.
 */
const copyScript = (styleSheets: string[]) =>
  `(()=>{window.tavriloPresses=0;const button='#first-screen button';let down,made;` +
  `const press=()=>{window.tavriloPresses++;dispatchEvent(new Event('tavrilo-press'))};` +
  `addEventListener('pointerdown',(event)=>{made=undefined;down=event.target.closest?.(button)?event.pointerId:undefined},true);` +
  // A pointer taken for a scroll or a long press makes no click, and no press either.
  `for(const type of['pointercancel','contextmenu'])addEventListener(type,()=>{down=undefined},true);` +
  `addEventListener('pointerup',(event)=>{const on=event.pointerId===down&&document.elementFromPoint(event.clientX,event.clientY)?.closest(button);down=undefined;if(on){made=event.pointerId;press()}},true);` +
  `addEventListener('click',(event)=>{if(made!==undefined&&event.pointerId===made){made=undefined;event.stopImmediatePropagation();event.preventDefault()}else if(event.target.closest?.(button))press()},true);` +
  `window.tavriloPainted=new Promise((painted)=>requestAnimationFrame(()=>setTimeout(()=>(window.requestIdleCallback||setTimeout)(painted))));` +
  `window.tavriloStyleSheets=window.tavriloPainted.then(()=>Promise.all(${JSON.stringify(styleSheets)}.map((href)=>new Promise((settled)=>{const l=document.createElement('link');l.rel='stylesheet';l.crossOrigin='';l.href=href;l.onload=l.onerror=settled;document.head.append(l)}))));})();`;

/** The home screen as the app renders it, through the app's own modules. */
async function homeMarkup(settings: AppBuildSettings): Promise<string> {
  const { module } = await runnerImport<{ renderHomeMarkup: () => string }>(
    './scripts/first-screen-render.ts',
    {
      configFile: false,
      logLevel: 'warn',
      define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    },
  );
  return module.renderHomeMarkup().replace(/<!--[\s\S]*?-->/g, '');
}

/** The whole home screen in the app's frame, each toolkit component rendered, with the styles it uses. */
async function renderedFrame(markup: string): Promise<{ head: string; body: string }> {
  // The back control is hidden on the lowest screen: the copy can do without it and its style.
  const shown = markup.replace('<ion-back-button></ion-back-button>', '');
  const page = `<!doctype html><html lang="en-US" mode="md" class="md"><head></head><body><ion-app><ion-nav><div class="ion-page">${shown}</div></ion-nav></ion-app></body></html>`;
  const { html: rendered, diagnostics } = await renderToString(page, {
    prettyHtml: false,
    serializeShadowRoot: 'scoped',
    removeScripts: true,
    removeUnusedStyles: true,
    runtimeLogging: false,
  });
  if (diagnostics.length > 0)
    throw new Error(`Ionic could not render the first screen: ${diagnostics[0].messageText}`);
  const html = rendered ?? '';
  const head = /<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '';
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // The renderer's markers and ids serve hydration, which the copy never gets.
  const styles = [...head.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => css).join('\n');
  return {
    head: styles,
    body: body
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/ (s-id|c-id|s-sn|s-mode)="[^"]*"/g, '')
      .replace(/ hidden=""/, '')
      // The content measures its offsets in the browser; beside a header and no footer they are 0.
      .replace('--offset-top: -1px; --offset-bottom: -1px;', '--offset-top: 0px; --offset-bottom: 0px;')
      // The toolbar marks its first start-slot buttons once it runs in a browser, which the renderer does not.
      .replace(/<ion-buttons slot="start" class="/, '<ion-buttons slot="start" class="buttons-first-slot '),
  };
}

/** The rules of the app's own style sheets and of the components' styles that the copy's markup uses. */
async function criticalCss(
  body: string,
  componentStyles: string,
  styleSheets: Map<string, string>,
): Promise<string> {
  class FromBundle extends Beasties {
    override readFile(filename: string) {
      const name = [...styleSheets.keys()].find((file) => filename.endsWith(file));
      if (name === undefined) throw new Error(`No style sheet ${filename} in the build`);
      return styleSheets.get(name) as string;
    }
  }
  const links = [...styleSheets.keys()].map((file) => `<link rel="stylesheet" href="/${file}">`).join('');
  // The root's rules hold the theme's fonts and colours, whatever the markup.
  const beasties = new FromBundle({
    allowRules: [/^html(\.md)?$/, /^:root$/, /^body$/],
    path: '/',
    preload: 'media',
    logLevel: 'silent',
    reduceInlineStyles: true,
  });
  const processed = await beasties.process(
    `<html ${mdRoot}><head><style>${componentStyles}</style>${links}</head><body>${body}</body></html>`,
  );
  return [...processed.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => css).join('\n');
}

/** The custom properties and keyframes that the copy declares and nothing in it refers to. */
function unusedSymbols(css: string, markup: string): string[] {
  const referenced = new Set([...`${css}${markup}`.matchAll(/var\(\s*(--[\w-]+)/g)].map(([, name]) => name));
  for (const [, value] of css.matchAll(/animation(?:-name)?:([^;}]*)/g)) {
    for (const word of value.split(/[\s,]+/)) referenced.add(word);
  }
  const declared = [
    ...css.matchAll(/(--[\w-]+)\s*:/g),
    ...css.matchAll(/@(?:-webkit-)?keyframes\s+([\w-]+)/g),
  ].map(([, name]) => name);
  return [...new Set(declared)].filter((name) => !referenced.has(name));
}

/** The browsers that the build's scripts are for (es2022): other browsers' prefixed properties go. */
const copyTargets = { chrome: 94 << 16 };

/**
 * The copy's rules minified, without what they never use: every rule and custom property
 * costs the first paint style work. Dropping a property can leave others unused, so again
 * until nothing changes.
 */
export function withoutUnused(css: string, markup: string): string {
  const minified = (code: string) =>
    transform({
      filename: 'first-screen.css',
      code: Buffer.from(code),
      minify: true,
      targets: copyTargets,
      unusedSymbols: unusedSymbols(code, markup),
    }).code.toString();
  let code = css;
  for (let next = minified(code); next !== code; next = minified(code)) code = next;
  return code;
}

export function firstScreen(settings: AppBuildSettings): Plugin {
  return {
    name: 'tavrilo-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const styleSheets = new Map(
          Object.values(bundle ?? {})
            .filter((file) => file.type === 'asset' && file.fileName.endsWith('.css'))
            .map((file) => [file.fileName, String((file as { source: string | Uint8Array }).source)]),
        );
        const frame = await renderedFrame(await homeMarkup(settings));
        const markup = renamed(frame.body);
        const css = withoutUnused(
          renamedSelectors(await criticalCss(frame.body, frame.head, styleSheets)),
          markup,
        );
        // The app's style sheets leave the head: the copy's script asks for them.
        const styleSheetLinks = [...html.matchAll(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g)];
        const moduleScript = /<script type="module" crossorigin src="[^"]+"><\/script>/;
        if (!moduleScript.test(html))
          throw new Error('The built index.html has no module script to take presses on the copy');
        // Over the app, which starts under it; hidden from assistive technology, which meets the real screen only.
        const cover = '#first-screen{position:fixed;inset:0;z-index:2147483647;background:#fff}';
        const script = `<script id="first-screen-script">${copyScript(styleSheetLinks.map(([, href]) => href))}</script>`;
        const copy = `<div id="first-screen" aria-hidden="true">${markup}<style>${cover}${css}</style></div>`;
        return (
          styleSheetLinks
            .reduce((page, [tag]) => page.replace(tag, ''), html)
            .replace(/<html lang="en-US">/, `<html lang="en-US" ${mdRoot}>`)
            // No frame before the whole copy is parsed: the parser may pause within it, and a frame
            // then would cost the first paint its time and show a part. Its markup comes before its
            // style, so that the button is parsed in the same go as the rule that places it.
            .replace(
              /<\/title>/,
              `</title><link rel="expect" href="#first-screen" blocking="render">${script}`,
            )
            // The first chunk runs as soon as it is there, and before the copy's first frame: a
            // press on the painted copy finds it running, with no task of its own still to come.
            .replace(moduleScript, (tag) =>
              tag.replace('<script type="module"', '<script type="module" async blocking="render"'),
            )
            .replace(/<body>/, `<body>${copy}`)
        );
      },
    },
  };
}
