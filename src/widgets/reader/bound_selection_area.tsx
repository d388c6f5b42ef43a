// A selection area bound to the reader's one SelectionHostController: it reports the selected text
// (trimmed, or null) on every selection change, tells the controller whether a selection is
// active, and registers a clear operation so that any part of the reader can clear it.

import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { SelectionHostController } from '../../epub_v3/selection/selection_host_controller';

export interface BoundSelectionAreaProps {
  readonly controller: SelectionHostController;
  /**
   * The menu shown for a selection on a context-menu gesture; null shows nothing (and keeps the
   * browser's own menu away). Absent: the browser's own menu.
   */
  readonly contextMenuBuilder?: (selectedText: string) => ReactNode | null;
  readonly onSelectionChanged?: (selectedText: string | null) => void;
  readonly children: ReactNode;
}

function selectionInside(container: HTMLElement | null): Selection | null {
  const selection = document.getSelection();
  if (!container || !selection || selection.rangeCount === 0) return null;
  const { anchorNode, focusNode } = selection;
  if (!anchorNode || !focusNode) return null;
  return container.contains(anchorNode) || container.contains(focusNode) ? selection : null;
}

export function BoundSelectionArea({
  controller,
  contextMenuBuilder,
  onSelectionChanged,
  children,
}: BoundSelectionAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const onChangedRef = useRef(onSelectionChanged);
  const [menu, setMenu] = useState<{ x: number; y: number; node: ReactNode } | null>(null);

  useEffect(() => {
    onChangedRef.current = onSelectionChanged;
  }, [onSelectionChanged]);

  // The clear operation is made once per controller binding; moving to another controller
  // unregisters it from the old one first.
  useEffect(() => {
    const clear = () => {
      selectionInside(areaRef.current)?.removeAllRanges();
      setMenu(null);
    };
    controller.registerClearSelection(clear);
    return () => controller.unregisterClearSelection(clear);
  }, [controller]);

  useEffect(() => {
    let last: string | null | undefined;
    const onChange = () => {
      const selection = selectionInside(areaRef.current);
      const text = selection ? selection.toString().trim() : '';
      const reported = text.length > 0 ? text : null;
      // A selection elsewhere on the page is reported once as none, not on every change there.
      if (!selection && last === null) return;
      last = reported;
      if (reported === null) setMenu(null);
      onChangedRef.current?.(reported);
      controller.hasSelection = reported !== null;
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [controller]);

  const onContextMenu = (event: MouseEvent) => {
    if (!contextMenuBuilder) return;
    const text = selectionInside(areaRef.current)?.toString().trim() ?? '';
    event.preventDefault();
    const node = text.length > 0 ? contextMenuBuilder(text) : null;
    setMenu(node === null ? null : { x: event.clientX, y: event.clientY, node });
  };

  return (
    <div ref={areaRef} onContextMenu={onContextMenu} style={{ userSelect: 'text' }}>
      {children}
      {menu && <div style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: 10 }}>{menu.node}</div>}
    </div>
  );
}
