// Test helpers for the table components: a round controller whose operations are
// recorded, a mode built around it, and a small renderer on react-dom.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, vi } from 'vitest';
import { Controller } from '../core/controller';
import { freshWinLossTable, initialResults, type SymbolId, singleplayerStartPlayers } from '../game/model';
import { singleplayerMode } from '../singleplayer/singleplayerMode';
import { setUpTable, type TableHarness, tearDownTable } from '../singleplayer/testkit';
import { seatHandles, symbolHandles } from './ScreenHandle';
import { TableProvider } from './TableContext';
import type { RoundController, TableMode } from './TableMode';

// React checks this flag when act is used and warns if it is missing. It is set when the module
// loads, before any test can render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export class FakeRound extends Controller implements RoundController {
  gameState = 'start_bet';
  results = initialResults();
  players = singleplayerStartPlayers();
  wonLoss = freshWinLossTable();
  timeDifference = 0;
  playerKeys = seatHandles();
  symbolKeys = symbolHandles();
  onCoinsDroppedToSymbol = vi.fn((_value: number, _symbol: SymbolId) => {});
  startBetFinished = vi.fn(() => {});
  startRollFinished = vi.fn(() => {});
  endRollFinished = vi.fn(() => {});
  syncingFinished = vi.fn(() => {});
  playSound = vi.fn((_path: string) => {});

  /** Changes the phase (and head start) and notifies, as a controller does. */
  enter(phase: string, td = 0): void {
    // Both fields are set before update(), so whoever is notified sees the new phase together with
    // its own head start. Leaving out td resets the head start to 0.
    this.gameState = phase;
    this.timeDifference = td;
    this.update();
  }
}

/**
 * The overrides are spread last, so they win over the single-player values and even over the
 * controller and name given here.
 */
export function fakeMode(controller: RoundController, overrides: Partial<TableMode> = {}): TableMode {
  return { ...singleplayerMode, controller: () => controller, ownName: () => 'me', ...overrides };
}

export interface Mounted {
  container: HTMLElement;
  root: Root;
  rerender(node: ReactNode): void;
  unmount(): void;
  find(testId: string): HTMLElement | null;
  get(testId: string): HTMLElement;
}

export function mount(node: ReactNode): Mounted {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(node));
  // Searches only inside the container. Something drawn elsewhere in the document, such as the
  // copy of a dragged chip, has to be looked up through document.
  const find = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return {
    container,
    root,
    // Renders into the same root, so React updates the existing components and keeps their state,
    // as a redraw does in the running table.
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      // Effect cleanups run inside act, while the container is still in the document.
      act(() => root.unmount());
      container.remove();
    },
    find,
    get(id) {
      const el = find(id);
      if (!el) throw new Error(`no element with data-testid ${id}`);
      return el;
    },
  };
}

/** Mounts the node inside a table of the given mode and controller. */
export function mountInTable(node: ReactNode, controller: RoundController, mode: TableMode): Mounted {
  return mount(<TableProvider scope={{ mode, controller }}>{node}</TableProvider>);
}

export interface TableFixture {
  harness: TableHarness;
  round: FakeRound;
  /** The view the test mounted: unmounted after it. */
  view: Mounted | null;
}

/**
 * The usual table test: fake timers, the table's set-up (intro already seen) and a fresh round
 * before each test; after it, the view it mounted goes and what the set-up changed is undone.
 */
export function tableFixture(): TableFixture {
  const fixture = { view: null } as TableFixture;
  beforeEach(async () => {
    vi.useFakeTimers();
    fixture.harness = await setUpTable({ alreadyOpened: true });
    fixture.round = new FakeRound();
  });
  afterEach(() => {
    fixture.view?.unmount();
    fixture.view = null;
    tearDownTable();
    vi.useRealTimers();
  });
  return fixture;
}

/**
 * Needs fake timers to be on. The act call applies the state changes made by timers that fall due.
 */
export function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

export function pointer(
  target: EventTarget,
  type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel',
  init: { x?: number; y?: number; id?: number; pointerType?: string } = {},
): void {
  // The event bubbles because React listens at the root container, not at the target. Pointer id 1
  // is the default, so calls without an id belong to the same pointer.
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: init.id ?? 1,
        clientX: init.x ?? 0,
        clientY: init.y ?? 0,
        pointerType: init.pointerType ?? 'touch',
        isPrimary: true,
        button: 0,
        buttons: type === 'pointerup' ? 0 : 1,
      }),
    );
  });
}
