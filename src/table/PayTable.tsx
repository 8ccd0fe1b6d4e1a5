// How a throw pays, told in one small table: a symbol on two or more dice wins,
// the stake comes back with the stake times the number of those dice; on one die
// or none the stake is lost. The figures come from the game's own settlement.

import { payTable } from './payoff';
import { diePicture } from './Results';
import './payoff.css';

/** The stake the table is written for. */
export const PAY_TABLE_STAKE = 10;
/** The face drawn on the example dice (the heart). */
const EXAMPLE_FACE = 6;

function Dice({ label }: { label: string }) {
  return (
    <span className="pay-dice">
      <img
        className="pay-die"
        src={diePicture(EXAMPLE_FACE)}
        width={15}
        height={15}
        alt=""
        draggable={false}
      />
      ×{label}
    </span>
  );
}

export function PayTable({ stake = PAY_TABLE_STAKE }: { stake?: number }) {
  const rows = payTable(stake);
  const lost = rows[0];
  const wins = rows.filter((r) => r.result > 0);
  return (
    <div className="pay-table" data-testid="pay-table">
      <p className="pay-rule">
        Your symbol on <b>2 or more dice</b> wins: your bet back <b>plus your bet × those dice</b>. On 1 die
        or none, the bet is lost.
      </p>
      <table className="pay-grid">
        <thead>
          <tr>
            <th scope="col">Dice with your symbol</th>
            <th scope="col">Bet {stake}: the card shows</th>
            <th scope="col">You get back</th>
          </tr>
        </thead>
        <tbody>
          <tr className="pay-lost">
            <td>
              <Dice label="0–1" />
            </td>
            <td>{lost.result}</td>
            <td>{lost.back}</td>
          </tr>
          {wins.map((r) => (
            <tr key={r.dice} data-testid={`pay-row-${r.dice}`}>
              <td>
                <Dice label={String(r.dice)} />
              </td>
              <td className="pay-won">+{r.result}</td>
              <td className="pay-back">{r.back}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
