import { nav } from '../core/nav';

/** A plain placeholder that says which screen it stands for. */
export function StandIn({ title }: { title: string }) {
  return (
    <div className="standin">
      <h1>{title}</h1>
      <p>This screen is on its way.</p>
      <button type="button" onClick={() => nav().back()}>
        Back
      </button>
    </div>
  );
}
