// A scrolling list that draws only the entries on screen (and a little around them), for lists of tens
// of thousands of entries. Entries may differ in height: each drawn one is measured and remembered by
// its key; the ones never drawn count with their estimate.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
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
  /** Changes when the list is a new one: the measured heights start again and it shows its top. */
  layoutKey: string | number;
  /** The entries drawn from; a new one (same keys, other content) is laid out again. */
  data?: unknown;
  /** Told which entries are drawn, [first, last], whenever that changes. */
  onRange?(first: number, last: number): void;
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
  layoutKey,
  data,
  onRange,
  padBottom = 0,
  testId,
  sx,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const heights = useRef(new Map<string, number>());
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);
  // The entries measured lie between these places: only there is a key worth looking up.
  const span = useRef({ lo: Number.POSITIVE_INFINITY, hi: -1 });
  const heightsOf = useRef<string | number | null>(null);
  if (heightsOf.current !== layoutKey) {
    heightsOf.current = layoutKey;
    heights.current = new Map();
    span.current = { lo: Number.POSITIVE_INFINITY, hi: -1 };
  }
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
        const at = Number(target.dataset.vindex);
        span.current.lo = Math.min(span.current.lo, at);
        span.current.hi = Math.max(span.current.hi, at);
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

  // Offsets of every entry: measured heights where known, else the estimate. Worked out again only when
  // the list or a measured height changes, not on every scrolled frame. Keys are looked up only where
  // entries were measured: a list of a hundred thousand entries is laid out without as many lookups.
  // (An entry that new data moved out of that stretch counts with its estimate until drawn again.)
  const offsets = useMemo(() => {
    const o = new Float64Array(count + 1);
    const { lo, hi } = span.current;
    for (let i = 0; i < count; i++) {
      const h = i >= lo && i <= hi ? heights.current.get(itemKey(i)) : undefined;
      o[i + 1] = o[i]! + (h ?? estimate(i));
    }
    return o;
    // itemKey and estimate follow from layoutKey and count
  }, [count, layoutKey, data, measured]);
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
  let end = lo;
  for (let i = lo; i < count && offsets[i]! < to; i++, end = i) {
    const key = itemKey(i);
    drawn.push(
      <div
        key={key}
        data-vkey={key}
        data-vindex={i}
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

  // A new list starts at its top.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && el.scrollTop !== 0) {
      el.scrollTop = 0;
      setViewport({ top: 0, height: el.clientHeight });
    }
  }, [layoutKey]);

  const first = lo;
  const last = end - 1;
  useEffect(() => {
    if (last >= first) onRange?.(first, last);
  }, [first, last, layoutKey, onRange]);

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
