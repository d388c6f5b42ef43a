/*
 * Renders a padded area that scrolls when needed and holds a single heading in the language the
 * localizations pick.
 */
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/localizations_context';

/** The Home tab: the assistant's chat. */
export function HomeScreen() {
  const l10n = useAppLocalizations();
  return (
    <div style={{ padding: '24px 16px', overflow: 'auto', flex: 1 }}>
      <Typography variant="h4" component="h1">
        {l10n.pick('Home', '主页')}
      </Typography>
    </div>
  );
}
