// The catalogue panel: the search and scan field over a grid of coloured product tiles.
// The grid draws only the rows on screen, so a catalogue of tens of thousands of items stays smooth.
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import Box from '@mui/material/Box';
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

const PADDING = 12;
const GAP = 12;
/** Rows drawn above and below the visible ones. */
const OVERSCAN_ROWS = 2;

// The camera scanner (and the barcode reader with it) is loaded only when the scan button is pressed.
const CameraScanPanel = lazy(() => import('./camera_scan_panel'));

/** `_buildProductGridWidget(columns)`: the search field on top, the grid filling the rest. */
export function ProductGridPanel({ state, columns }: { state: ResponsiveShopErpState; columns: number }) {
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
  const hasQuery = state._searchQuery !== '';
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

function ProductGrid({ state, columns }: { state: ResponsiveShopErpState; columns: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const size = useElementSize(scroller);
  const [scrollTop, setScrollTop] = useState(0);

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

  const tiles = [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < columns; c++) {
      const index = r * columns + c;
      if (index >= items.length) break;
      const p = items[index]!;
      const id = intOf(p.id);
      tiles.push(
        <ProductTile
          key={id}
          product={p}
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
  }

  return (
    <Box
      ref={scroller}
      data-testid="product-grid"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: contentHeight }}>{tiles}</Box>
      {items.length === 0 && !state._catalogueComplete ? (
        <Box sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>Loading the catalogue…</Box>
      ) : null}
    </Box>
  );
}

const badgeSx = {
  fontWeight: 'bold',
  borderRadius: '6px',
  px: '6px',
  py: '2px',
  whiteSpace: 'nowrap',
  flexShrink: 0,
} as const;

interface TileProps {
  product: Row;
  color: string;
  inCart: boolean;
  state: ResponsiveShopErpState;
  top: number;
  left: number;
  width: number;
  height: number;
}

const ProductTile = memo(function ProductTile({
  product,
  color,
  inCart,
  state,
  top,
  left,
  width,
  height,
}: TileProps) {
  const style: CSSProperties = { position: 'absolute', top, left, width, height };
  const id = intOf(product.id);
  const stock = intOf(product.stock);
  const name = textOf(product.name);
  const text = readableTextOn(color);
  // Badges darken a tile with white text and lighten one with dark text, so both stay readable.
  const badgeBg = text === '#FFFFFF' ? 'rgba(0,0,0,0.26)' : 'rgba(255,255,255,0.5)';
  return (
    <Box
      role="button"
      data-product-id={id}
      onClick={() => state._addToCart(id)}
      style={style}
      sx={{
        bgcolor: color,
        borderRadius: '12px',
        boxShadow: 3,
        p: '10px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        cursor: 'pointer',
        userSelect: 'none',
        overflow: 'hidden',
        boxSizing: 'border-box',
        '&:active': { filter: 'brightness(0.92)' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            color: text,
            fontWeight: 'bold',
            fontSize: 15,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'break-word',
          }}
        >
          {name}
        </Box>
        {inCart && (
          <Box
            data-testid="in-cart-badge"
            sx={{
              ...badgeSx,
              fontSize: 10,
              ...(stock <= 0 ? { bgcolor: '#C62828', color: 'white' } : { bgcolor: badgeBg, color: text }),
            }}
          >
            {stock <= 0 ? 'OUT OF STOCK' : `Qty:${stock}`}
          </Box>
        )}
      </Box>
      {stock < 0 && (
        // Sold beyond the stock held (another till sold the last units first): the shelf needs a count.
        <Box
          data-testid="oversold-badge"
          title="Sold beyond the stock held: count the shelf"
          sx={{ ...badgeSx, alignSelf: 'flex-start', fontSize: 11, bgcolor: '#C62828', color: 'white' }}
        >
          Oversold
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            color: text,
            fontSize: 13,
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`₦${formatDecimal(priceOf(product.price))}`}
        </Box>
        <Box
          data-testid="stock-badge"
          sx={{
            ...badgeSx,
            fontSize: 11,
            ...(stock < 0 ? { bgcolor: '#C62828', color: 'white' } : { bgcolor: badgeBg, color: text }),
          }}
        >
          {`Qty:${stock}`}
        </Box>
      </Box>
    </Box>
  );
});
