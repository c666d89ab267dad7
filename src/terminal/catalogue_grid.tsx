// The catalogue panel: the search and scan field over a grid of coloured product tiles.
// The grid draws only the rows on screen, so a catalogue of tens of thousands of items stays smooth.
// A key in the search field redraws the field and the grid alone (the state's `_searchChanges`), and a
// tile is a plain button styled once for all, so a keystroke at a hundred thousand products stays quick.
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ClearIcon from '@mui/icons-material/Clear';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import Tooltip from '@mui/material/Tooltip';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { Row } from '../platform/sql_types';
import { readableTextOn } from '../ui/contrast';
import { formatDecimal } from '../ui/formats';
import { useElementSize } from '../ui/use_element_size';
import { intOf, priceOf, textOf, type ResponsiveShopErpState } from './responsive_shop_erp_state';

/**
 * Outer margin in pixels around the whole grid. It enters the tile width, the content height and
 * the offsets of the tiles, so these have to change together.
 */
const PADDING = 12;
/**
 * Space between neighbouring tiles, across and down. It also keeps `rowHeight` above zero when the
 * tiles have no width yet.
 */
const GAP = 12;
/** Rows drawn above and below the visible ones. */
const OVERSCAN_ROWS = 2;

// The camera scanner (and the barcode reader with it) is loaded only when the scan button is pressed.
const CameraScanPanel = lazy(() => import('./camera_scan_panel'));

/** `_buildProductGridWidget(columns)`: the search field on top, the grid filling the rest. */
export function ProductGridPanel({ state, columns }: { state: ResponsiveShopErpState; columns: number }) {
  // The search field stays mounted in both modes, so its text survives a switch to the camera. The
  // grid is unmounted while the camera is open, so it comes back with a fresh `scrollTop` of 0.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#F5F5F5' }}>
      <Box sx={{ p: `${PADDING}px`, pb: 0, display: 'flex', gap: 1, alignItems: 'center' }}>
        <SearchField state={state} />
        <ScanButton state={state} />
      </Box>
      {state._cameraOpen ? (
        <Suspense fallback={<Box sx={{ flex: 1 }} />}>
          <CameraScanPanel host={state} />
        </Suspense>
      ) : (
        <ProductGrid state={state} columns={columns} />
      )}
    </Box>
  );
}

/** Beside the search field: opens the camera scanner, or closes it when it is open. */
function ScanButton({ state }: { state: ResponsiveShopErpState }) {
  // Read once per render, so the label, the pressed state and the action of the click agree.
  const open = state._cameraOpen;
  const label = open ? 'Close camera scanner' : 'Scan with camera';
  return (
    <Tooltip title={label} placement="left">
      <IconButton
        aria-label={label}
        aria-pressed={open}
        onClick={() => (open ? state._closeCamera() : state._openCamera())}
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: open ? '#004D40' : '#00796B',
          color: 'white',
          '&:hover': { bgcolor: '#004D40' },
        }}
      >
        <PhotoCameraIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The search field's hint, and shorter forms for a field too narrow to show it whole (a small phone). */
export const SEARCH_HINT = 'Scan Barcode or Search inventory...';
const SHORTER_HINTS = ['Scan or Search inventory...', 'Scan or Search...'];

let hintCanvas: CanvasRenderingContext2D | null | undefined;
/** The longest hint that fits the input's room for text, in the input's own font. */
function hintFor(input: HTMLInputElement): string {
  hintCanvas ??= document.createElement('canvas').getContext('2d');
  if (!hintCanvas) return SEARCH_HINT;
  const s = getComputedStyle(input);
  hintCanvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
  const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
  for (const hint of [SEARCH_HINT, ...SHORTER_HINTS]) {
    if (hintCanvas.measureText(hint).width <= room) return hint;
  }
  return SHORTER_HINTS[SHORTER_HINTS.length - 1]!;
}

/** Whether the field holds text: its clear button redraws only when that flips, not on every key. */
function useHasQuery(state: ResponsiveShopErpState): boolean {
  return useSyncExternalStore(state._searchChanges.subscribe, () => state._searchQuery !== '');
}

function SearchField({ state }: { state: ResponsiveShopErpState }) {
  const input = useRef<HTMLInputElement | null>(null);
  const bind = useCallback(
    (el: HTMLInputElement | null) => {
      input.current = el;
      state._searchController.attach(el);
      state._searchFocusNode.attach(el);
    },
    [state],
  );
  const hasQuery = useHasQuery(state);
  const size = useElementSize(input);
  const [hint, setHint] = useState(SEARCH_HINT);
  // The clear button takes room too.
  useLayoutEffect(() => {
    if (input.current && size.width > 0) setHint(hintFor(input.current));
  }, [size.width, hasQuery]);
  return (
    <TextField
      fullWidth
      placeholder={hint}
      inputRef={bind}
      onChange={(e) => state._onSearchChanged(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        state._onSearchSubmitted((e.target as HTMLInputElement).value);
      }}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px', bgcolor: 'white' } }}
      slotProps={{
        htmlInput: {
          'aria-label': SEARCH_HINT,
          autoComplete: 'off',
          enterKeyHint: 'go',
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <QrCodeScannerIcon sx={{ color: '#00796B' }} />
            </InputAdornment>
          ),
          endAdornment: hasQuery ? (
            <InputAdornment position="end">
              <IconButton aria-label="Clear search" edge="end" onClick={() => state._clearSearch()}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** Which tile takes the grid's one tab stop: the one last focused, for the text it was focused under. */
interface FocusedTile {
  query: string;
  index: number;
}

function ProductGrid({ state, columns }: { state: ResponsiveShopErpState; columns: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const size = useElementSize(scroller);
  const [scrollTop, setScrollTop] = useState(0);
  const query = useSyncExternalStore(state._searchChanges.subscribe, () => state._searchQuery);
  const [focused, setFocused] = useState<FocusedTile>({ query: '', index: 0 });
  const focusPending = useRef<number | null>(null);

  const items = state._visibleProducts;
  const tileWidth = Math.max(0, (size.width - 2 * PADDING - (columns - 1) * GAP) / columns);
  const tileHeight = tileWidth / 1.35;
  const rowHeight = tileHeight + GAP;
  const rowCount = Math.ceil(items.length / columns);
  const contentHeight = rowCount === 0 ? 0 : 2 * PADDING + rowCount * tileHeight + (rowCount - 1) * GAP;

  let first = 0;
  let last = -1;
  if (rowHeight > 0 && rowCount > 0) {
    first = Math.max(0, Math.floor((scrollTop - PADDING) / rowHeight) - OVERSCAN_ROWS);
    last = Math.min(rowCount - 1, Math.ceil((scrollTop + size.height) / rowHeight) + OVERSCAN_ROWS);
  }
  const firstIndex = first * columns;
  const lastIndex = Math.min(items.length - 1, last * columns + columns - 1);
  // One tile is in the tab order (a new text starts again at the first): Tab reaches the grid once and
  // goes on to the cart; the arrows move between the tiles. A tile scrolled away hands it to one drawn.
  const wanted = focused.query === query ? Math.min(focused.index, items.length - 1) : 0;
  const tabStop = wanted >= firstIndex && wanted <= lastIndex ? wanted : firstIndex;

  useLayoutEffect(() => {
    const index = focusPending.current;
    if (index === null) return;
    const el = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!el) return;
    focusPending.current = null;
    el.focus({ preventScroll: true });
  });

  const onKeyDown = (e: KeyboardEvent) => {
    const at = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!at || items.length === 0) return;
    const from = Number(at.dataset.index);
    const perPage = Math.max(1, Math.floor(size.height / Math.max(1, rowHeight))) * columns;
    const moves: Record<string, number> = {
      ArrowRight: from + 1,
      ArrowLeft: from - 1,
      ArrowDown: from + columns,
      ArrowUp: from - columns,
      PageDown: from + perPage,
      PageUp: from - perPage,
      Home: 0,
      End: items.length - 1,
    };
    const target = moves[e.key];
    if (target === undefined) return;
    e.preventDefault();
    const to = Math.max(0, Math.min(items.length - 1, target));
    // The row of the tile comes into view first, so it is drawn when it takes the focus.
    const rowTop = PADDING + Math.floor(to / columns) * rowHeight;
    const el = scroller.current;
    let top = scrollTop;
    if (rowTop - PADDING < top) top = rowTop - PADDING;
    else if (rowTop + tileHeight + PADDING > top + size.height)
      top = rowTop + tileHeight + PADDING - size.height;
    if (el && top !== scrollTop) {
      el.scrollTop = top;
      setScrollTop(el.scrollTop);
    }
    focusPending.current = to;
    setFocused({ query, index: to });
  };

  const onFocus = (e: { target: EventTarget }) => {
    const at = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!at) return;
    const index = Number(at.dataset.index);
    if (focused.query !== query || focused.index !== index) setFocused({ query, index });
  };

  const tiles = [];
  for (let index = firstIndex; index <= lastIndex; index++) {
    const p = items[index]!;
    const id = intOf(p.id);
    const r = Math.floor(index / columns);
    const c = index % columns;
    tiles.push(
      // Keyed by place: a new search refills the tiles drawn rather than making new ones.
      <ProductTile
        key={index}
        product={p}
        index={index}
        tabbable={index === tabStop}
        color={state._tileColors[index % state._tileColors.length]!}
        inCart={(state._cart.get(id) ?? 0) > 0}
        state={state}
        top={PADDING + r * rowHeight}
        left={PADDING + c * (tileWidth + GAP)}
        width={tileWidth}
        height={tileHeight}
      />,
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid="product-grid"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      {TILE_STYLES}
      <Box sx={{ position: 'relative', height: contentHeight }}>{tiles}</Box>
      {items.length === 0 && !state._catalogueComplete ? (
        <Box sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>Loading the catalogue…</Box>
      ) : null}
    </Box>
  );
}

const RED = '#C62828';

// The tiles' looks, written once: each tile sets only its place, size and colours.
const TILE_STYLES = (
  <GlobalStyles
    styles={(theme) => ({
      '.quorlin-tile': {
        position: 'absolute',
        boxSizing: 'border-box',
        margin: 0,
        border: 0,
        padding: 10,
        borderRadius: 12,
        boxShadow: theme.shadows[3],
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'stretch',
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
        userSelect: 'none',
        overflow: 'hidden',
        WebkitTapHighlightColor: 'transparent',
        // a tile's new text lays out and paints that tile alone
        contain: 'strict',
      },
      '.quorlin-tile:active': { filter: 'brightness(0.92)' },
      // A ring that reads on the grid's light ground, apart from the tile's own colour.
      '.quorlin-tile:focus-visible': { outline: '3px solid #212121', outlineOffset: 2 },
      '.quorlin-tile-row': { display: 'flex', gap: 6 },
      '.quorlin-tile-name': {
        flex: 1,
        minWidth: 0,
        fontWeight: 'bold',
        fontSize: 15,
        lineHeight: 1.25,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        wordBreak: 'break-word',
      },
      '.quorlin-tile-price': {
        flex: 1,
        minWidth: 0,
        fontSize: 13,
        fontWeight: 600,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      },
      '.quorlin-tile-badge': {
        fontWeight: 'bold',
        borderRadius: 6,
        padding: '2px 6px',
        whiteSpace: 'nowrap',
        flexShrink: 0,
      },
    })}
  />
);

interface TileProps {
  product: Row;
  index: number;
  /** The grid's one tab stop. */
  tabbable: boolean;
  color: string;
  inCart: boolean;
  state: ResponsiveShopErpState;
  top: number;
  left: number;
  width: number;
  height: number;
}

/** A tile is a button: a tap, Enter and Space all add one unit. */
const ProductTile = memo(function ProductTile({
  product,
  index,
  tabbable,
  color,
  inCart,
  state,
  top,
  left,
  width,
  height,
}: TileProps) {
  const id = intOf(product.id);
  const stock = intOf(product.stock);
  const name = textOf(product.name);
  const text = readableTextOn(color);
  const style: CSSProperties = { top, left, width, height, backgroundColor: color, color: text };
  // Badges darken a tile with white text and lighten one with dark text, so both stay readable.
  const badge: CSSProperties = {
    backgroundColor: text === '#FFFFFF' ? 'rgba(0,0,0,0.26)' : 'rgba(255,255,255,0.5)',
  };
  const red: CSSProperties = { backgroundColor: RED, color: 'white' };
  return (
    <button
      type="button"
      role="button"
      className="quorlin-tile"
      data-product-id={id}
      data-index={index}
      tabIndex={tabbable ? 0 : -1}
      onClick={() => state._addToCart(id)}
      style={style}
    >
      <span className="quorlin-tile-row" style={{ alignItems: 'flex-start' }}>
        <span className="quorlin-tile-name">{name}</span>
        {inCart && (
          <span
            data-testid="in-cart-badge"
            className="quorlin-tile-badge"
            style={{ fontSize: 10, ...(stock <= 0 ? red : badge) }}
          >
            {stock <= 0 ? 'OUT OF STOCK' : `Qty:${stock}`}
          </span>
        )}
      </span>
      {stock < 0 && (
        // Sold beyond the stock held (another till sold the last units first): the shelf needs a count.
        <span
          data-testid="oversold-badge"
          title="Sold beyond the stock held: count the shelf"
          className="quorlin-tile-badge"
          style={{ alignSelf: 'flex-start', fontSize: 11, ...red }}
        >
          Oversold
        </span>
      )}
      <span className="quorlin-tile-row" style={{ alignItems: 'center' }}>
        <span className="quorlin-tile-price">{`₦${formatDecimal(priceOf(product.price))}`}</span>
        <span
          data-testid="stock-badge"
          className="quorlin-tile-badge"
          style={{ fontSize: 11, ...(stock < 0 ? red : badge) }}
        >
          {`Qty:${stock}`}
        </span>
      </span>
    </button>
  );
});
