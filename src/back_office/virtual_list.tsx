// A scrolling list that draws only the entries on screen (and a little around them), for lists of tens
// of thousands of entries. Entries may differ in height: each drawn one is measured and remembered by
// its key; the ones never drawn count with their estimate.
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** Pixels drawn above and below the visible part. */
const OVERSCAN_PX = 400;

export interface VirtualListProps {
  count: number;
  itemKey(index: number): string;
  /** The height an entry is taken to have until it has been drawn. */
  estimate(index: number): number;
  renderItem(index: number): ReactNode;
  /** Room below the last entry (a floating button must not cover it). */
  padBottom?: number;
  testId?: string;
  sx?: SxProps<Theme>;
}

export function VirtualList({
  count,
  itemKey,
  estimate,
  renderItem,
  padBottom = 0,
  testId,
  sx,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const heights = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const observer = useRef<ResizeObserver | null>(null);

  // One observer for every drawn entry: a height that changes (a card opened, text wrapped) moves the rest.
  const entryObserver = (): ResizeObserver => {
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const target = e.target as HTMLElement;
        const key = target.dataset.vkey;
        if (key === undefined || !target.isConnected) continue;
        const h = target.offsetHeight;
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) remeasured();
    });
    return observer.current;
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      ro.disconnect();
      observer.current?.disconnect();
      observer.current = null;
    };
  }, []);

  // Offsets of every entry: measured heights where known, else the estimate.
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++)
    offsets[i + 1] = offsets[i]! + (heights.current.get(itemKey(i)) ?? estimate(i));
  const total = offsets[count]!;

  const from = viewport.top - OVERSCAN_PX;
  const to = viewport.top + viewport.height + OVERSCAN_PX;
  // The first entry whose bottom is below `from`.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  const drawn: ReactNode[] = [];
  for (let i = lo; i < count && offsets[i]! < to; i++) {
    const key = itemKey(i);
    drawn.push(
      <div
        key={key}
        data-vkey={key}
        ref={(el) => {
          if (!el) return;
          const ro = entryObserver();
          ro.observe(el);
          return () => ro.unobserve(el);
        }}
        style={{ position: 'absolute', top: offsets[i], left: 0, right: 0 }}
      >
        {renderItem(i)}
      </div>,
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onScroll={(e) => setViewport({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', ...sx }}
    >
      <div style={{ position: 'relative', height: total + padBottom }}>{drawn}</div>
    </Box>
  );
}
