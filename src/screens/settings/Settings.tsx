import { StandIn } from '../../widgets/StandIn';

/** Stand-in screen until this screen lands. */
export function Settings() {
  return <StandIn title="Settings" />;
}
