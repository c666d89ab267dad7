// ExpiringSoonScreen: products whose expiry date falls within 30 days or has passed, soonest first.
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { ExpiringSoonScreenState } from './stock_alert_screen_state';
import { StockAlertView } from './stock_alert_view';

export default function ExpiringSoonScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new ExpiringSoonScreenState(app));
  return <StockAlertView state={state} tone="expiry" />;
}
