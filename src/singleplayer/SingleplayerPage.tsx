import { StandIn } from '../widgets/StandIn';

/** Stand-in screen until this screen lands. */
export function SingleplayerPage() {
  return <StandIn title="Single-player table" />;
}
