import { StandIn } from '../../widgets/StandIn';

/** Stand-in screen until this screen lands. */
export function HomePage() {
  return <StandIn title="Home" />;
}
