/**
 * The app's row about the dashboard under a successful write or wipe: the kit's row
 * (ui/layout.tsx) with the app's words, beside the success text that each screen gives it.
 */
import type { ConfirmState } from '../../provision/confirm';
import { dashboardTexts } from '../../report/dashboardText';
import { DashboardRow as KitDashboardRow } from '../../ui/layout';
import { useTexts } from './texts';

/** Where the dashboard notification stands, under a successful write or wipe. */
export function DashboardRow({
  state,
  okText,
  onRetry,
}: {
  state: ConfirmState;
  okText: string;
  onRetry: () => void;
}) {
  const t = useTexts();
  return (
    <KitDashboardRow
      state={state}
      texts={{ ...dashboardTexts(t), ok: okText, retry: t('common.retry') }}
      onRetry={onRetry}
    />
  );
}
