/*
 * Renders the loading page inside the app frame and compares it, character by character, with the
 * markup in index.html, so a change to either side needs the same change in the other.
 */
import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppFrame, LoadingPage } from '../../src/ui/common';

describe('the start-up screen in index.html', () => {
  it('is the one the app draws first, so that nothing moves when the app takes over', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // The greedy match runs past inner closing tags to the one before <noscript>.
    const inPage = /<div id="root">(.*)<\/div>\s*<noscript>/s.exec(html)?.[1];
    const drawn = renderToStaticMarkup(createElement(AppFrame, null, createElement(LoadingPage)))
      // Marks for tests and the empty notice host carry nothing to see.
      .replace(/ data-(size|stroke)="\d+"/g, '')
      .replace(/<div class="tv-notice-host"[^>]*><\/div>/, '');
    expect(inPage).toBe(drawn);
  });
});
