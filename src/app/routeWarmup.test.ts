// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { TABLE_PICTURE } from '../table/MiddleSection';
import { ROUTE_PICTURES, warmupScript } from './routeWarmup';

afterEach(() => {
  for (const l of document.head.querySelectorAll('link')) l.remove();
  window.history.replaceState(null, '', '/');
});

/** Runs the page's first script as the browser would, at an address. */
function runAt(path: string): string[][] {
  window.history.replaceState(null, '', path);
  new Function(warmupScript())();
  return [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => [
    l.getAttribute('href') ?? '',
    l.getAttribute('as') ?? '',
    l.getAttribute('fetchpriority') ?? '',
  ]);
}

describe("the page's first script", () => {
  it('names the pictures the table screens draw', () => {
    expect(ROUTE_PICTURES['/singleplayer']).toEqual([TABLE_PICTURE]);
    expect(ROUTE_PICTURES['/multiplayer']).toEqual([TABLE_PICTURE]);
  });

  it.each([
    ['/singleplayer', [TABLE_PICTURE]],
    ['/multiplayer?table=abcdefghijkl', [TABLE_PICTURE]],
    ['/home', []],
    ['/settings', []],
    ['/', []],
  ])('at %s asks for each picture once, at high priority', (path, expected) => {
    runAt(path);
    expect(runAt(path)).toEqual(expected.map((href) => [href, 'image', 'high']));
  });
});
