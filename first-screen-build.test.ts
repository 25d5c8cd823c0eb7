import { describe, expect, it } from 'vitest';
import { withoutUnused } from './scripts/first-screen';

describe("the copy's style", () => {
  const markup = '<div class="a" style="--inline: 1px; width: var(--from-markup)"></div>';

  it('keeps what the rules and the markup refer to, and drops the rest, chains included', () => {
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
