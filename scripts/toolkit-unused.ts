// A Vite plugin that builds the toolkit's parts that this app never runs as modules that fail if
// called, so that the build ships none of them: the toolkit loads each one on its own, behind a
// setting or a mode that the app never has, and a bundler cannot know that.
import type { Plugin } from 'vite';

/** Each part by a name that its module exports, and why the app never runs it. */
export const unusedParts: { exported: string; why: string }[] = [
  { exported: 'iosTransitionAnimation', why: 'the app has the Material look only' },
  { exported: 'startInputShims', why: 'no screen has a text field, and the app turns the shims off' },
  { exported: 'startStatusTap', why: 'only iOS has a status bar tap, and the app turns it off' },
];

/** `local as name`, or `name`: the name. */
const exportedName = (entry: string) => entry.split(' as ').at(-1)?.trim() ?? '';

/** The names a module's own export list gives, not those it passes on from another module. */
function ownExports(code: string): string[] {
  const list = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code.trim());
  return list ? list[1].split(',').map(exportedName) : [];
}

export function toolkitUnused(): Plugin {
  const found = new Set<string>();
  return {
    name: 'tavrilo-toolkit-unused',
    apply: 'build',
    transform: {
      filter: { id: /\/@ionic\/core\/components\/[^/]+\.js$/ },
      handler(code) {
        const names = ownExports(code);
        const part = unusedParts.find(({ exported }) => names.includes(exported));
        if (!part) return null;
        found.add(part.exported);
        const message = JSON.stringify(`${part.exported} is left out of this build: ${part.why}`);
        return {
          code: `const leftOut = () => { throw new Error(${message}); };\n${names.map((name) => `export const ${name} = leftOut;`).join('\n')}\n`,
          map: null,
        };
      },
    },
    buildEnd() {
      // A toolkit release that renames a part would otherwise ship it again unnoticed.
      const missing = unusedParts.filter(({ exported }) => !found.has(exported));
      if (missing.length > 0)
        this.error(`No toolkit module exports ${missing.map(({ exported }) => exported).join(', ')}`);
    },
  };
}
