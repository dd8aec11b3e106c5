/*
 * Runs `firstLoadAssets` on one page head of seven tags and expects three paths, in the order they
 * first appear. The repeated `index-c3.css` comes back once, since paths are gathered in a set;
 * the `https:` script is skipped before its type counts.
 */
import { expect, it } from 'vitest';
import { firstLoadAssets } from './bundle_initial.bench';

it('counts the entry script, module preloads and style sheets, not fonts, icons or other hosts', () => {
  const html = `<!doctype html><head>
    <link rel="icon" type="image/svg+xml" href="/favicon.svg" />
    <script type="module" crossorigin src="/assets/index-a1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/react-b2.js">
    <link rel="stylesheet" crossorigin href="/assets/index-c3.css">
    <link rel="preload" as="font" href="/assets/jost-d4.woff2">
    <script type="module" src="https://cdn.example.org/x.js"></script>
    <link rel="stylesheet" href="/assets/index-c3.css">
  </head>`;
  expect(firstLoadAssets(html)).toEqual([
    '/assets/index-a1.js',
    '/assets/react-b2.js',
    '/assets/index-c3.css',
  ]);
});
