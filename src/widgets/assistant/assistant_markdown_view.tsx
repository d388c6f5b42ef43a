import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { Nodes, Root } from 'mdast';
import { openableLinkTarget, webLinkTarget } from '../../utils/safe_link';

// A reply is written by a remote model, so its Markdown is outside input: raw HTML is shown as the
// text it is, a link opens only when it is a web or mail address (in a new window that cannot reach
// back into the app), and a picture is offered as a link and never fetched.

/** Turns every raw HTML node into plain text, so a tag in a reply is read, never rendered. */
function remarkHtmlAsText() {
  return (tree: Root) => {
    const stack: Nodes[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (!('children' in node)) continue;
      const children = node.children as Nodes[];
      for (let i = 0; i < children.length; i++) {
        const child = children[i];
        if (child.type === 'html') {
          children[i] = { type: 'text', value: child.value, position: child.position };
        } else {
          stack.push(child);
        }
      }
    }
  };
}

// The element's own href is checked again: the default address filter already blanks unsafe
// schemes, and this makes the rule hold even if that filter changes.
const components: Components = {
  a({ href, children }) {
    const target = openableLinkTarget(href);
    if (!target) return <span data-testid="markdown-inert-link">{children}</span>;
    return (
      <a href={target} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  img({ src, alt }) {
    const target = webLinkTarget(typeof src === 'string' ? src : null);
    const label: ReactNode = alt?.trim() ? alt : (target ?? '');
    if (!target) return <span data-testid="markdown-image-text">{label}</span>;
    return (
      <a href={target} target="_blank" rel="noopener noreferrer" data-testid="markdown-image-link">
        {label}
      </a>
    );
  },
  input({ checked, type }) {
    // Task-list boxes show their state; a reader cannot tick a reply.
    return <input type={type} checked={Boolean(checked)} disabled readOnly />;
  },
};

// CommonMark does not open "**" between a letter and full-width punctuation ("读**《红楼梦》**"),
// which Chinese replies write all the time; the CJK rule lets that emphasis work.
const REMARK_PLUGINS = [remarkGfm, remarkCjkFriendly, remarkHtmlAsText];

export interface AssistantMarkdownViewProps {
  /** The reply's Markdown source. */
  text: string;
  /** The bubble's text colour. */
  color: string;
}

/** A reply rendered as GitHub-flavoured Markdown; blank text renders nothing at all. */
export function AssistantMarkdownView({ text, color }: AssistantMarkdownViewProps) {
  const { lumora } = useTheme();
  const source = text.trim();
  if (!source) return null;
  const { roles, extras, text: type } = lumora;
  const code = {
    fontFamily: 'monospace',
    fontSize: type.bodyMedium.fontSize,
    lineHeight: 1.5,
  };
  return (
    <Box
      data-testid="assistant-markdown"
      sx={{
        color,
        fontSize: 15,
        lineHeight: 1.5,
        userSelect: 'text',
        overflowWrap: 'anywhere',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p, & ul, & ol': { my: 0.75 },
        '& ul, & ol': { pl: 2.5 },
        '& li.task-list-item': { listStyle: 'none', ml: -2.5 },
        '& li.task-list-item input': { mr: 0.75, verticalAlign: 'middle' },
        '& h1': { ...type.titleLarge, fontWeight: 800, my: 1 },
        '& h2': { ...type.titleMedium, fontWeight: 800, my: 1 },
        '& h3': { ...type.titleSmall, fontWeight: 700, my: 0.75 },
        '& h4, & h5, & h6': { fontSize: 15, fontWeight: 700, my: 0.75 },
        '& a': { color: roles.primary, textDecoration: 'underline' },
        '& blockquote': {
          m: 0,
          my: 0.75,
          px: 1.5,
          py: 0.75,
          color: roles.onSurfaceVariant,
          fontStyle: 'italic',
          backgroundColor: alpha(roles.surface, 0.6),
          borderLeft: `3px solid ${roles.primary}`,
          borderRadius: 1,
        },
        '& blockquote > :first-of-type': { mt: 0 },
        '& blockquote > :last-child': { mb: 0 },
        '& code': { ...code },
        '& pre': {
          ...code,
          my: 0.75,
          p: 1.25,
          overflowX: 'auto',
          backgroundColor: alpha(roles.surface, 0.9),
          border: `1px solid ${extras.divider}`,
          borderRadius: 1,
        },
        '& pre code': { whiteSpace: 'pre' },
        '& hr': { border: 0, borderTop: `1px solid ${extras.divider}`, my: 1 },
        '& table': { borderCollapse: 'collapse', my: 0.75, display: 'block', overflowX: 'auto', maxWidth: '100%' },
        '& th, & td': { border: `1px solid ${extras.divider}`, px: 1, py: 0.5, textAlign: 'left' },
        '& th': { fontWeight: 700 },
        '& del': { opacity: 0.8 },
        '& section.footnotes': { fontSize: 13, mt: 1 },
      }}
    >
      <Markdown remarkPlugins={REMARK_PLUGINS} components={components}>
        {source}
      </Markdown>
    </Box>
  );
}
