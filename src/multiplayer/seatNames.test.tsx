// @vitest-environment jsdom
// Another seat's name is shown as the text it is: markup in a name is never parsed.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MultiplayerPage } from './MultiplayerPage';
import { flush, NAME, RoomHarness, replyFrame, seatJson } from './testkit';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let h: RoomHarness;
let root: Root | null = null;
let container: HTMLElement;

afterEach(async () => {
  if (root) await act(async () => root?.unmount());
  root = null;
  container?.remove();
  h?.stop();
});

/** The name as JSON text, for a seat record made by seatJson (which inserts it as it is). */
const jsonText = (name: string) => JSON.stringify(name).slice(1, -1);

describe("another seat's name", () => {
  it.each([
    ['an image tag with a handler', '<img src=x onerror="window.__ran=1">'],
    ['a script tag', '<script>window.__ran=1</script>'],
    ['an entity and a closing tag', '&lt;b&gt;</span><b>bold</b>'],
  ])('is shown as text when it holds %s', async (_what, name) => {
    h = new RoomHarness({ alreadyOpened: true });
    await act(async () => {
      await h.start();
    });
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(<MultiplayerPage />));
    await act(async () => {
      await h.join('R1', 2);
    });
    await act(async () =>
      h.room?.receive(
        replyFrame({
          seats: { '2': seatJson(NAME, 2000), '3': seatJson(jsonText(name), 500) },
          seat: 2,
          phase: 'start_bet',
        }),
      ),
    );
    for (let i = 0; i < 8; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
    }
    await act(flush);
    const seat = container.querySelector('[data-testid="player-avtar-3"]');
    const shown = seat?.querySelector('[data-testid="seat-name"]');
    expect(shown?.textContent).toBe(name);
    expect(shown?.children.length).toBe(0);
    expect(seat?.querySelectorAll('img:not(.player-avtar-picture), script, b')).toHaveLength(0);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});
