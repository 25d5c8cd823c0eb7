/*
 * Checks the pruning of the copy's style on small samples, then builds the app once in memory and
 * inspects the result. `beforeAll` fills `chunks`, `entry` and `page`, which the tests of the
 * second group share and only read, to check what the first chunk holds, the order of the page's
 * markup, the size of the scripts and the toolkit parts left out.
 */
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { withoutUnused } from './scripts/first-screen';
import { unusedParts } from './scripts/toolkit-unused';

describe("the copy's style", () => {
  const markup = '<div class="a" style="--inline: 1px; width: var(--from-markup)"></div>';

  it('keeps what the rules and the markup refer to, and drops the rest, chains included', () => {
    // Nothing refers to `--chain`, so it goes; `--chain-end` is referred to by `--chain` alone and
    // has to go with it, which a single look at the references would miss. `--from-markup` is kept
    // by the style attribute in the markup only.
    const css = `:root{--kept:red;--from-markup:2px;--chain-end:1px;--chain:var(--chain-end);--lone:0}
.a{color:var(--kept);animation:spin 1s}
@keyframes spin{to{opacity:1}}@keyframes unused{to{opacity:0}}`;
    const pruned = withoutUnused(css, markup);
    for (const kept of ['--kept:red', '--from-markup:2px', '@keyframes spin', 'color:var(--kept)'])
      expect(pruned).toContain(kept);
    for (const dropped of ['--lone', '--chain', '--chain-end', 'unused'])
      expect(pruned).not.toContain(dropped);
  });

  it('leaves a property that a fallback refers to', () => {
    const pruned = withoutUnused(':root{--base:blue}.a{color:var(--missing,var(--base))}', markup);
    expect(pruned).toContain('--base:');
  });
});

describe('the built app', () => {
  let chunks: Rolldown.OutputChunk[];
  let entry: Rolldown.OutputChunk;
  let page: string;

  beforeAll(async () => {
    // As `npm run build` makes it: the test runner's NODE_ENV would pick the libraries' development builds.
    vi.stubEnv('NODE_ENV', 'production');
    // With `write` off the files come back as objects and the output folder stays untouched.
    const built = (await build({ logLevel: 'silent', build: { write: false } })) as Rolldown.RolldownOutput;
    vi.unstubAllEnvs();
    chunks = built.output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
    entry = chunks.find((chunk) => chunk.isEntry) as Rolldown.OutputChunk;
    const html = built.output.find((file) => file.fileName === 'index.html') as Rolldown.OutputAsset;
    page = String(html.source);
  }, 60_000);

  // Module ids are full paths, hence the search for a part of them.
  const inEntry = (path: string) => entry.moduleIds.some((id) => id.includes(path));

  it.each(['src/screens/home-state.ts', 'src/links/link-client.ts', 'src/links/link-service.ts'])(
    'starts with %s in its first chunk',
    (path) => expect(inEntry(path)).toBe(true),
  );

  it.each([
    'node_modules/lit',
    'node_modules/@ionic/',
    'node_modules/@capacitor/',
    'src/links/capacitor-link-sources.ts',
    'src/screens/home-page.ts',
    'src/my-app.ts',
  ])('leaves %s out of its first chunk', (path) => expect(inEntry(path)).toBe(false));

  it("sends the short-link request from the first chunk only, none from the page's own script", () => {
    expect(entry.code).toContain('v1/shortLinks');
    const inline = /<script id="first-screen-script">([\s\S]*?)<\/script>/.exec(page)?.[1];
    expect(inline).toContain('tavriloPresses');
    expect(inline).not.toMatch(/shortLinks|fetch\(/);
    expect(page).toContain(
      `<script type="module" async blocking="render" crossorigin src="/${entry.fileName}"></script>`,
    );
  });

  it("counts presses from the start: the copy's script comes before the copy, and its button before its style", () => {
    // `indexOf` gives -1 for a missing tag, which the checks against 0 catch before the order is
    // compared.
    const [script, copy] = ['<script id="first-screen-script">', '<div id="first-screen"'].map((tag) =>
      page.indexOf(tag),
    );
    expect(script).toBeGreaterThan(0);
    expect(copy).toBeGreaterThan(script);
    const copied = page.slice(copy);
    expect(copied.indexOf('<button')).toBeGreaterThan(0);
    expect(copied.indexOf('<style>')).toBeGreaterThan(copied.indexOf('<button'));
  });

  it('ships at most 60 KB of script in all, gzip, whatever of it loads at start', () => {
    // Each chunk is compressed by itself, as each is a file of its own, and the sizes are added
    // up; the limit is 61,440 bytes.
    const total = chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).length, 0);
    expect(total).toBeLessThanOrEqual(60 * 1024);
  });

  it.each(unusedParts)("ships the toolkit's $exported only as a module that fails", ({ exported }) => {
    const holders = chunks.filter((chunk) => chunk.exports.includes(exported) && !chunk.isEntry);
    // Without this check the loop would pass with no chunk to look at.
    expect(holders.length).toBeGreaterThan(0);
    for (const holder of holders) expect(holder.code).toContain(`${exported} is left out of this build`);
  });
});
