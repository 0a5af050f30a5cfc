// The Routing tab until its screens arrive.

import AltRouteOutlined from '@mui/icons-material/AltRouteOutlined';
import { useL10n } from '../../l10n/use_l10n.ts';
import { ComingLater } from '../../ui/coming_later.tsx';
import { Screen } from '../../ui/screen.tsx';

export function RoutingScreen() {
  const l10n = useL10n();
  return (
    <Screen title={l10n.t('route.title')} testId="routing-screen" bodySx={{ pt: 1 }}>
      <ComingLater icon={AltRouteOutlined} text={l10n.t('shell.routing_later')} />
    </Screen>
  );
}
