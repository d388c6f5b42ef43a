// The rows and groups the Settings tab is built of.

import { Fragment, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { LumoraPressable } from '../../widgets/lumora_pressable';

/**
 * A fixed colour: it stays the same under every theme, unlike the default colour of SectionHeader,
 * which is read from the theme.
 */
export const DANGER = '#d32f2f';
export const DEEP_PURPLE = '#673ab7';

/**
 * Without a colour the heading takes the theme's primary role; a given one replaces it.
 */
export function SectionHeader({ children, color }: { children: ReactNode; color?: string }) {
  const { lumora } = useTheme();
  return (
    // The account entry above brings its own heading at the second level; these follow it as its
    // siblings in the page without competing with it.
    <Typography
      component="h3"
      sx={{
        px: 2,
        pt: 3,
        pb: 1,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.8,
        textTransform: 'uppercase',
        color: color ?? lumora.roles.primary,
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Takes an array, because the dividers go between rows: each child but the first gets one above
 * it. Keys are positions, so a row inserted in the middle shifts those after it, and React then
 * matches their state by the new position. A null or false child still takes a slot and its
 * divider.
 */
export function SectionCard({ children }: { children: ReactNode[] }) {
  return (
    <Paper variant="outlined" sx={{ mx: 2, borderRadius: 3, overflow: 'hidden' }}>
      <List disablePadding>
        {children.map((child, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            {child}
          </Fragment>
        ))}
      </List>
    </Paper>
  );
}

/**
 * Shared by both tiles; PlainTile leaves out the trailing content, the chevron and the long press.
 */
interface TileProps {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  chevron?: boolean;
  testId: string;
  onTap: () => void;
  onLongPress?: () => void;
}

/**
 * The outer li is the list's item and carries the test id, so the ListItem inside is rendered as a
 * div to avoid nesting one li in another. The title is also the accessible label.
 */
export function PressableTile({ title, subtitle, trailing, chevron, testId, onTap, onLongPress }: TileProps) {
  return (
    <li data-testid={testId}>
      <LumoraPressable onTap={onTap} onLongPress={onLongPress} haptic="selection" ariaLabel={title}>
        <ListItem component="div">
          <ListItemText primary={title} secondary={subtitle} />
          {trailing}
          {chevron && <ChevronRight sx={{ ml: 1, color: 'text.secondary' }} />}
        </ListItem>
      </LumoraPressable>
    </li>
  );
}

/**
 * Here the button itself is the li, so no wrapper is needed and the test id sits on the element
 * that takes the click.
 */
export function PlainTile({ title, subtitle, testId, onTap }: Omit<TileProps, 'trailing' | 'chevron' | 'onLongPress'>) {
  return (
    <ListItemButton component="li" data-testid={testId} onClick={onTap}>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}
