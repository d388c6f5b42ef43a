import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { AccountSecurityEntry } from '../../widgets/account_sheet';

/** The Settings tab. */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  return (
    <div style={{ padding: '24px 16px', overflow: 'auto', flex: 1 }}>
      <Typography variant="h4" component="h1">
        {l10n.pick('Settings', '设置')}
      </Typography>
      <AccountSecurityEntry />
    </div>
  );
}
