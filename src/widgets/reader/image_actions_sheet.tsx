import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { useAppLocalizations } from '../../l10n/localizations_context';

/** The actions a long press on a book image offers. */
export function ImageActionsSheet({
  open,
  onView,
  onAsk,
  onClose,
}: {
  open: boolean;
  onView: () => void;
  /** Asks Kivo about the picture; the action is not offered without it. */
  onAsk?: () => void;
  onClose: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 640, mx: 'auto' } } }}
    >
      <List data-testid="image-actions" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <ListItemButton
          onClick={() => {
            onClose();
            onView();
          }}
        >
          <ListItemIcon>
            <ZoomInIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.pick('View Full Image', '查看大图')} />
        </ListItemButton>
        {onAsk && (
          <ListItemButton
            data-testid="image-ask-kivo"
            onClick={() => {
              onClose();
              onAsk();
            }}
          >
            <ListItemIcon>
              <AutoAwesome />
            </ListItemIcon>
            <ListItemText primary={l10n.pick('Ask Kivo About This Image', '问Kivo这张图片')} />
          </ListItemButton>
        )}
      </List>
    </Drawer>
  );
}
