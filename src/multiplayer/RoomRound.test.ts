import { describe, expect, it } from 'vitest';
import { emptyPlayers, freshBettings, type SeatRecord } from '../game/model';
import { RoomRound } from './RoomRound';

function record(name: string, coins: number, bettings: Partial<SeatRecord['bettings']> = {}): SeatRecord {
  return { id: name, name, coins, bettings: { ...freshBettings(), ...bettings } };
}

/** The room's reply seating the player at "2" (with "4" beside it), holding `own` coins and stakes. */
function seatedReply(
  own: { coins: number; bettings?: Partial<SeatRecord['bettings']> },
  phase: string,
  result = [1, 1, 2, 3, 4, 5],
  timeDifference = 0,
) {
  const players = emptyPlayers();
  players['2'] = record('me', own.coins, own.bettings);
  players['4'] = record('Cy', 500);
  return {
    type: 'initial_reply' as const,
    players,
    playerIndex: 2,
    gameState: phase,
    result,
    timeDifference,
    complete: true,
  };
}

/** A round seated at "2" (with "4" beside it) in betting, over a wallet and a frame sink of its own. */
function seated(coins = 1000, failed?: (error: unknown) => void) {
  const wallet: { coins: number; setCoins(delta: number): unknown } = {
    coins,
    setCoins(delta: number) {
      this.coins += delta;
    },
  };
  const sent: string[] = [];
  const link = { open: true };
  const round = new RoomRound({
    wallet: () => wallet,
    send: (f) => {
      if (!link.open) return false;
      sent.push(f);
      return true;
    },
    canSend: () => link.open,
    failed,
  });
  round.takeSeat(seatedReply({ coins }, 'start_bet'), () => true);
  return { round, wallet, sent, link };
}

/** Lets the wallet's answers to the stakes arrive. */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('RoomRound settlement', () => {
  it('settles the local seat on what it paid, whatever its record holds, and the others on their records', async () => {
    const { round, wallet } = seated();
    round.ownBet(10, '1');
    await settled();
    const own = round.players['2'] as SeatRecord;
    own.bettings['1'] = 500;
    own.bettings['2'] = 100;
    round.relayedBet({ seat: '4', coins: 480, symbol: '1', value: 20 });
    round.startBetFinished();
    round.startRollFinished();
    // Throw [1,1,2,3,4,5]: 10 on "1" wins 20, paid back with its stake.
    expect(round.wonLoss['2']).toEqual({ ...freshBettings(), '1': 20 });
    expect(wallet.coins).toBe(1000 - 10 + 30);
    expect(round.wonLoss['4']).toEqual({ ...freshBettings(), '1': 40 });
    expect(round.players['4']?.coins).toBe(480 + 60);
    expect([round.wonLoss['1'], round.wonLoss['3'], round.wonLoss['5']]).toEqual([
      freshBettings(),
      freshBettings(),
      freshBettings(),
    ]);
  });
});

describe('RoomRound ledger', () => {
  type Step = 'cut short' | 'thrown' | 'void';
  it.each([
    { how: 'cut short' as Step, afterRoll: 880, afterReset: 1000 },
    { how: 'thrown' as Step, afterRoll: 880 + 60, afterReset: 880 + 60 },
    { how: 'void' as Step, afterRoll: 1000, afterReset: 1000 },
  ])('a round $how pays back exactly what was paid, once', async ({ how, afterRoll, afterReset }) => {
    const { round, wallet } = seated();
    if (how === 'void') round.sync({ type: 'sync', diff: 0.5, complete: false });
    if (how === 'void') round.syncingFinished();
    expect(round.ownBet(20, '1')).toBe('booked');
    expect(round.ownBet(100, '6')).toBe('booked');
    await settled();
    // What the server writes for the own seat is not paid for.
    expect(round.relayedBet({ seat: '2', coins: 9999, symbol: '1', value: 100 })).toBe(false);
    round.seatArrived('2', record('me', 9999, { '1': 500 }));
    expect(round.players['2']?.bettings).toEqual({ ...freshBettings(), '1': 20, '6': 100 });
    expect(wallet.coins).toBe(880);
    if (how === 'cut short') {
      round.sync({ type: 'sync', diff: 0.0, result: [1, 1, 1, 1, 1, 1], complete: true });
    } else {
      round.startBetFinished();
      round.startRollFinished();
      round.endRollFinished();
    }
    // Throw [1,1,2,3,4,5]: 20 on "1" wins 40 and comes back with its stake; 100 on "6" is lost.
    if (how !== 'cut short') expect(wallet.coins).toBe(afterRoll);
    round.syncingFinished();
    expect(wallet.coins).toBe(afterReset);
    expect(round.paid).toEqual(freshBettings());
    round.syncingFinished();
    expect(wallet.coins).toBe(afterReset);
  });

  it.each([
    { value: 10, taken: true },
    { value: 100, taken: true },
    { value: 30, taken: false },
    { value: 0, taken: false },
    { value: 1_000_000, taken: false },
  ])('takes over a relayed stake of $value: $taken', ({ value, taken }) => {
    const { round } = seated();
    expect(round.relayedBet({ seat: '4', coins: 77, symbol: '3', value })).toBe(taken);
    // A refused stake returns before the record is touched, so the relayed 77 must not replace the
    // 500 coins.
    expect(round.players['4']).toMatchObject(
      taken ? { coins: 77, bettings: { '3': value } } : { coins: 500 },
    );
  });

  it.each([
    { at: 'start_bet', showing: true },
    { at: 'start_roll', showing: true },
    { at: 'end_roll', showing: true },
    { at: 'end of the display', showing: false },
    { at: 'syncing', showing: false },
  ])('a roll is on the table at $at: $showing', ({ at, showing }) => {
    const { round } = seated();
    if (at !== 'start_bet') round.startBetFinished();
    if (at !== 'start_bet' && at !== 'start_roll') round.startRollFinished();
    // The phase stays "end_roll" here; only the flag set by `endRollFinished` tells this row from
    // the one before.
    if (at === 'end of the display') round.endRollFinished();
    if (at === 'syncing') round.sync({ type: 'sync', diff: 0.5, result: [1, 1, 1, 1, 1, 1], complete: true });
    expect(round.rollShowing).toBe(showing);
  });
});

describe('RoomRound stakes the wallet answers', () => {
  it.each([
    { case: 'refused', answer: false, closeBetting: false, coins: 1000 },
    { case: 'taken after betting closed', answer: true, closeBetting: true, coins: 1000 },
    { case: 'taken during betting', answer: true, closeBetting: false, coins: 980 },
  ])('a stake $case: booked and sent only when taken in betting', async ({ answer, closeBetting, coins }) => {
    const { round, wallet, sent } = seated();
    let respond: (taken: boolean) => void = () => {};
    const stake = wallet.setCoins.bind(wallet);
    wallet.setCoins = (delta: number) => {
      stake(delta);
      if (delta > 0) return;
      return new Promise<boolean>((resolve) => {
        respond = (taken) => {
          if (!taken) stake(-delta);
          resolve(taken);
        };
      });
    };
    expect(round.ownBet(20, '1')).toBe('booked');
    if (closeBetting) round.startBetFinished();
    const before = sent.length;
    respond(answer);
    await settled();
    const booked = answer && !closeBetting;
    expect(round.paid['1']).toBe(booked ? 20 : 0);
    expect(sent.length - before).toBe(booked ? 1 : 0);
    expect(wallet.coins).toBe(coins);
  });
  it('a wallet step that fails while paying a win is reported, not left as an unhandled rejection', async () => {
    const failures: unknown[] = [];
    const { round, wallet } = seated(1000, (error) => failures.push(error));
    const stake = wallet.setCoins.bind(wallet);
    wallet.setCoins = (delta: number) =>
      delta > 0 ? Promise.reject(new Error('lease timed out')) : stake(delta);
    round.ownBet(100, '1');
    await settled();
    round.startBetFinished();
    round.startRollFinished();
    await settled();
    expect(failures.map(String)).toEqual(['Error: lease timed out']);
  });
});

describe('RoomRound taking its seat back', () => {
  const THROW = [1, 1, 2, 3, 4, 5];
  const NEXT = [6, 6, 5, 4, 3, 2];
  const reclaimReply = (phase: string, booked: Partial<SeatRecord['bettings']>, result = THROW) =>
    seatedReply({ coins: 900, bettings: booked }, phase, result, 0.5);

  // Throw [1,1,2,3,4,5]: a stake on "1" comes back three times over; "6" loses.
  it.each([
    {
      name: 'same betting, all booked: nothing changes, the throw pays once',
      local: 'start_bet',
      room: 'start_bet',
      booked: { '1': 100 },
      back: 0,
      final: 1000 - 100 + 300,
    },
    {
      name: 'same betting, a chip not booked: it comes back',
      local: 'start_bet',
      room: 'start_bet',
      booked: { '1': 100 },
      extra: true,
      back: 50,
      final: 1000 - 150 + 50 + 300,
    },
    {
      name: 'local betting already over, the room a moment behind: still the same round, paid once',
      local: 'start_roll',
      room: 'start_bet',
      booked: { '1': 100 },
      back: 0,
      final: 1000 - 100 + 300,
    },
    {
      name: 'the room threw meanwhile: settled on that throw at once',
      local: 'start_bet',
      room: 'end_roll',
      booked: { '1': 100 },
      back: 0,
      final: 1000 - 100 + 300,
    },
    {
      name: 'the room is in the next round: the local round settles on its announced throw',
      local: 'start_bet',
      room: 'syncing',
      booked: {},
      next: true,
      back: 0,
      final: 1000 - 100 + 300,
    },
    {
      name: 'the local round was settled and the room still shows it: nothing paid again',
      local: 'end_roll',
      room: 'end_roll',
      booked: { '1': 100 },
      back: 0,
      final: 1000 - 100 + 300,
    },
  ])('$name', async ({ local, room, booked, extra, next, back, final }) => {
    const { round, wallet } = seated();
    round.ownBet(100, '1');
    if (extra) round.ownBet(50, '6');
    await settled();
    if (local !== 'start_bet') round.startBetFinished();
    if (local === 'end_roll') round.startRollFinished();
    expect(round.reclaimSeat(reclaimReply(room, booked, next ? NEXT : THROW), () => true)).toBe(back);
    // The rest of the round as the panels run it, then the next round's start.
    if (round.gameState === 'start_bet') round.startBetFinished();
    if (round.gameState === 'start_roll') round.startRollFinished();
    round.endRollFinished();
    round.syncingFinished();
    expect(wallet.coins).toBe(final);
  });

  it('after a reload (a fresh round): the booked stakes are taken as paid, without paying them again', () => {
    const wallet = {
      coins: 900,
      setCoins(d: number) {
        this.coins += d;
      },
    };
    const round = new RoomRound({ wallet: () => wallet, send: () => true, canSend: () => true });
    expect(round.reclaimSeat(reclaimReply('start_bet', { '1': 100 }), () => true)).toBe(0);
    expect(round.paid['1']).toBe(100);
    round.startBetFinished();
    round.startRollFinished();
    expect(wallet.coins).toBe(900 + 300);
  });

  it.each([
    { phase: 'start_bet', back: 100 },
    { phase: 'start_roll', back: 300 },
  ])(
    'leaving in $phase: stakes back in betting, settled on the announced throw after it',
    async ({ phase, back }) => {
      const { round, wallet } = seated();
      round.ownBet(100, '1');
      await settled();
      if (phase === 'start_roll') round.startBetFinished();
      expect(round.leave()).toBe(back);
      expect(wallet.coins).toBe(900 + back);
      // Nothing more comes of that round.
      round.startRollFinished();
      round.syncingFinished();
      expect(wallet.coins).toBe(900 + back);
    },
  );
});
