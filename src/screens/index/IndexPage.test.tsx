// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type AccountWorld, setUpAccountWorld } from '../../account/testSupport';
import { type Rendered, render, step } from '../common/renderForTest';
import { IndexPage } from './IndexPage';

/**
 * Checks that the page follows the wallet's title, from its empty start to a new value.
 */
let world: AccountWorld;
let view: Rendered | null = null;

beforeEach(async () => {
  world = await setUpAccountWorld();
});

afterEach(() => {
  view?.unmount();
  view = null;
});

it('is blank while the title is unset and redraws when it changes', async () => {
  view = render(IndexPage);
  expect(view.q('index-title')?.textContent).toBe('');
  await step(() => {
    // The title is set directly on the state, without a controller update, so the redraw has to
    // come from HelloWidget's own subscription to the title.
    world.wallet().state.title.value = 'Hello';
  });
  expect(view.q('index-title')?.textContent).toBe('Hello');
});
