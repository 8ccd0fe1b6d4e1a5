import { StandIn } from '../widgets/StandIn';

/** Stand-in screen until this screen lands. */
export function MultiplayerPage() {
  return <StandIn title="Room" />;
}
