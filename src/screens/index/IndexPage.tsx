import { StandIn } from '../../widgets/StandIn';

/** Stand-in screen until this screen lands. */
export function IndexPage() {
  return <StandIn title="Index" />;
}
