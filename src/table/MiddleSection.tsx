// The game table shared by both modes: the table picture with the symbol board,
// the chip row, the result area and the balance bar on it; the other seats beside
// it (the room); the menu button; the banner below. The mode is handed in as data.

import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { config } from '../config';
import { afterNextFrame } from '../platform/frames';
import { BannerAds } from '../widgets/BannerAds';
import { BalanceandRoll } from './BalanceandRoll';
import { CoinsSection } from './CoinsSection';
import { FocusLanding } from './FocusLanding';
import { openLeaveDialog } from './LeaveDialog';
import { MenuButton } from './MenuButton';
import { diePicture } from './Results';
import { ResultsArea } from './ResultsArea';
import { SymbolCard } from './SymbolCard';
import { TableProvider, type TableScope, useRound } from './TableContext';
import type { TableMode } from './TableMode';
import './table.css';

export const TABLE_PICTURE = '/assets/symbols/table1.svg';

/** The room's opponents around a local seat p: p + 1 … p + 4, wrapped into 1 to 5. */
export function opponentSeatsOf(p: number): { left: number[]; right: number[] } {
  const wrap = (n: number) => (n > 5 ? n - 5 : n);
  return { left: [wrap(p + 1), wrap(p + 2)], right: [wrap(p + 3), wrap(p + 4)] };
}

function SideColumn({ side, drawn }: { side: 'left' | 'right'; drawn: boolean }) {
  const { mode, controller } = useRound();
  const width = mode.sideColumnWidths[side];
  const Panel = drawn ? mode.opponentPanel : undefined;
  const seats = Panel ? mode.opponentSeats(controller)[side] : [];
  return (
    <div className={`side-column side-column-${side}`} style={{ width }} data-testid={`side-${side}`}>
      {Panel &&
        seats.map((seat) => (
          <div key={seat} className="side-seat">
            <Panel seat={seat} />
          </div>
        ))}
    </div>
  );
}

/** A row of three symbol cards; an empty row keeps its place until its cards are drawn. */
function CardRow({ symbols, drawn }: { symbols: readonly number[]; drawn: boolean }) {
  return (
    <div className="card-row">
      {drawn && symbols.map((symbol) => <SymbolCard key={symbol} symbol={symbol} />)}
    </div>
  );
}

/** The board; its card rows and chips come in the steps of the table's first draw. */
function Board({ step }: { step: number }) {
  return (
    <div className="board">
      <CardRow symbols={[1, 2, 3]} drawn={step >= DRAW.firstRow} />
      <div className="card-row-gap" />
      <CardRow symbols={[4, 5, 6]} drawn={step >= DRAW.secondRow} />
      {/* An empty row holds the chips' place until they are drawn. */}
      {step >= DRAW.chips ? <CoinsSection /> : <div className="chips" />}
    </div>
  );
}

function Table({ mode, step }: { mode: TableMode; step: number }) {
  const [boardWeight, resultsWeight] = mode.boardWeights;
  return (
    <div className="table">
      <img
        className="table-picture"
        src={TABLE_PICTURE}
        width={700}
        height={300}
        alt=""
        draggable={false}
        style={{ top: mode.tablePictureTop, height: `calc(100% - ${mode.tablePictureTop}px)` }}
      />
      <div className="table-area">
        <div className="table-content">
          <div className="table-upper">
            <div className="board-column" style={{ flex: `${boardWeight} 1 0` }}>
              <Board step={step} />
            </div>
            <div className="results-column" style={{ flex: `${resultsWeight} 1 0` }}>
              {step >= DRAW.results && <ResultsArea />}
            </div>
          </div>
          <BalanceandRoll contentsDrawn={step >= DRAW.results} />
        </div>
      </div>
    </div>
  );
}

/** The size the table is laid out for: a landscape phone. Larger screens draw it scaled up. */
export const REFERENCE_SIZE = { width: 844, height: 390 } as const;

/** How much the table is scaled up to fill a box: never below 1, so phones draw it as laid out. */
export function tableScale(box: { width: number; height: number }): number {
  if (box.width <= 0 || box.height <= 0) return 1;
  return Math.max(1, Math.min(box.width / REFERENCE_SIZE.width, box.height / REFERENCE_SIZE.height));
}

/**
 * Draws its content in a box of the frame's size divided by the table scale, scaled back up.
 * The size comes from a ResizeObserver, which reports it after the browser's own layout of
 * the frame and before that frame is painted: reading it in the commit instead would force
 * a layout of the whole new table inside the task that mounts it.
 */
function ScaledFrame({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement | null>(null);
  // Unknown (null) until the first size arrives, which comes before the first paint: the table
  // stays transparent for that layout (still focusable, for the focus landing), so that it never
  // counts as shifted from an unscaled draw.
  const [scale, setScale] = useState<number | null>(() => (typeof ResizeObserver === 'undefined' ? 1 : null));
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      const next = tableScale({ width: Math.round(box.width), height: Math.round(box.height) });
      // Drawn before the paint, so that no frame shows the table at the old scale.
      flushSync(() => setScale(next));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div className="middle-frame" ref={frame}>
      <div
        className="middle-scaled"
        style={
          scale === null
            ? { opacity: 0 }
            : scale === 1
              ? undefined
              : { width: `${100 / scale}%`, height: `${100 / scale}%`, transform: `scale(${scale})` }
        }
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Fetches and decodes the dice pictures while the players bet, so that the throw
 * is not held up by six picture loads at the moment the dice pop in.
 */
export function warmDicePictures(): HTMLImageElement[] {
  if (typeof Image === 'undefined') return [];
  return [1, 2, 3, 4, 5, 6].map((face) => {
    const img = new Image();
    img.decoding = 'async';
    img.src = diePicture(face);
    img.decode?.().catch(() => {});
    return img;
  });
}

/**
 * The steps of a table's first draw, in order. Step 0: the table picture with an empty board,
 * the balance bar, the menu button and the banner slot. The balance bar's phase panel is
 * mounted at once because it runs the phase's clock; its contents and the own seat's come
 * with the results in step 1. Each later step adds a part that takes no room from what is
 * already drawn, the other seats last.
 */
const DRAW = { results: 1, firstRow: 2, secondRow: 3, chips: 4, seats: 5 } as const;
const DRAW_STEPS = DRAW.seats;

/**
 * Counts the steps of the table's first draw, one a frame once the step before has been
 * drawn, so that no single task lays out and paints the whole table.
 */
function useDrawStep(stepped: boolean): number {
  const [step, setStep] = useState(stepped ? 0 : DRAW_STEPS);
  useEffect(() => {
    if (step >= DRAW_STEPS) return;
    // A background update, so that React draws the step in short slices.
    return afterNextFrame(() => startTransition(() => setStep((s) => s + 1)));
  }, [step]);
  return step;
}

export function MiddleSection({ mode, stepped = false }: { mode: TableMode; stepped?: boolean }) {
  // The round controller of this table, looked up once for the table's life.
  const [scope] = useState<TableScope>(() => ({ mode, controller: mode.controller() }));
  const step = useDrawStep(stepped);
  useEffect(() => {
    // Held until the table goes, so that the decoded pictures stay in memory.
    const warm = warmDicePictures();
    return () => {
      warm.length = 0;
    };
  }, []);
  return (
    <TableProvider scope={scope}>
      <ScaledFrame>
        <div className={`middle-section middle-${mode.kind}`} data-testid="table" data-mode={mode.kind}>
          <div className="table-region">
            <SideColumn side="left" drawn={step >= DRAW.seats} />
            <Table mode={mode} step={step} />
            <SideColumn side="right" drawn={step >= DRAW.seats} />
            <div className={`menu-corner menu-corner-${mode.menuButton}`}>
              <MenuButton
                mode={mode}
                onPress={() =>
                  openLeaveDialog(
                    mode.leaveMessage,
                    (mode.menuEntries ?? []).map((e) => ({
                      label: e.label,
                      testId: e.testId,
                      run: () => e.run(mode.controller()),
                    })),
                  )
                }
              />
            </div>
          </div>
          <BannerAds adUnitId={config.ads.bannerUnitId} height={mode.bannerHeight} delay={0} />
          <FocusLanding />
        </div>
      </ScaledFrame>
    </TableProvider>
  );
}
