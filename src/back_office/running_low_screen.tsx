// RunningLowScreen: products with stock at or below the store's low-stock threshold, lowest first.
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { RunningLowScreenState } from './stock_alert_screen_state';
import { StockAlertView } from './stock_alert_view';

export default function RunningLowScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new RunningLowScreenState(app));
  return <StockAlertView state={state} tone="low" />;
}
