// InventoryScreen: every product as a card, low stock marked; a tap restocks, the bin deletes.
// The list draws only the cards on screen, so a catalogue of tens of thousands stays smooth.
import { RoundBadge } from '../ui/round_badge';
import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import InventoryIcon from '@mui/icons-material/Inventory2';
import WarningIcon from '@mui/icons-material/Warning';
import type { Row } from '../platform/sql_types';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { useElementSize } from '../ui/use_element_size';
import {
  EMPTY_TEXT,
  InventoryScreenState,
  isLowStock,
  issueMarks,
  productDetails,
  storedText,
} from './inventory_screen_state';

const DARK_TEAL = '#00695C';
const PADDING = 12;
const GAP = 10;
/** Cards drawn above and below the visible ones. */
const OVERSCAN = 4;
/** Card heights: a phone wraps the figures onto more lines than a tablet. */
const NARROW_WIDTH = 600;
const NARROW_CARD = 150;
const WIDE_CARD = 100;

export default function InventoryScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new InventoryScreenState(app));
  const loading = state._accessGranted !== true || state._isLoading;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackBar title="Inventory Management" color={DARK_TEAL} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : state._inventoryProducts.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 18 }}>{EMPTY_TEXT}</Typography>
        </Box>
      ) : (
        <ProductList state={state} />
      )}
    </Box>
  );
}

function ProductList({ state }: { state: InventoryScreenState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const size = useElementSize(scroller);
  const [scrollTop, setScrollTop] = useState(0);

  const items = state._inventoryProducts;
  const cardHeight = size.width <= NARROW_WIDTH ? NARROW_CARD : WIDE_CARD;
  const rowHeight = cardHeight + GAP;
  const contentHeight = 2 * PADDING + items.length * rowHeight - GAP;
  let first = 0;
  let last = -1;
  if (size.height > 0) {
    first = Math.max(0, Math.floor((scrollTop - PADDING) / rowHeight) - OVERSCAN);
    last = Math.min(items.length - 1, Math.ceil((scrollTop + size.height) / rowHeight) + OVERSCAN);
  }
  const cards = [];
  for (let i = first; i <= last; i++) {
    const p = items[i]!;
    cards.push(
      <ProductCard
        key={String(p.id)}
        product={p}
        state={state}
        top={PADDING + i * rowHeight}
        height={cardHeight}
      />,
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid="inventory-list"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: contentHeight, maxWidth: 960, mx: 'auto' }}>{cards}</Box>
    </Box>
  );
}

const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

const ProductCard = memo(function ProductCard({
  product,
  state,
  top,
  height,
}: {
  product: Row;
  state: InventoryScreenState;
  top: number;
  height: number;
}) {
  const low = isLowStock(product);
  const marks = issueMarks(state._issueOf(product));
  const [figures, expiry] = productDetails(product).split('\n');
  return (
    <Box
      role="button"
      tabIndex={0}
      data-product-id={String(product.id)}
      data-low-stock={low ? 'true' : undefined}
      data-import-marks={marks.length > 0 ? marks.join(', ') : undefined}
      onClick={() => void state._showRestockDialog(product)}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          void state._showRestockDialog(product);
        }
      }}
      style={{ position: 'absolute', top, left: PADDING, right: PADDING, height }}
      sx={{
        bgcolor: 'white',
        borderRadius: '12px',
        boxShadow: 1,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        cursor: 'pointer',
        boxSizing: 'border-box',
        overflow: 'hidden',
        '&:active': { filter: 'brightness(0.96)' },
      }}
    >
      <RoundBadge background={low ? '#FFEBEE' : '#E0F2F1'}>
        {low ? (
          <WarningIcon sx={{ color: '#D32F2F' }} aria-label="Low stock" />
        ) : (
          <InventoryIcon sx={{ color: DARK_TEAL }} />
        )}
      </RoundBadge>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 'bold', fontSize: 16, ...clamp(1), wordBreak: 'break-word', minWidth: 0 }}
          >
            {storedText(product.name)}
          </Typography>
          {marks.length > 0 && (
            // One chip keeps the name readable on a phone; it names the first mark and counts the rest.
            <Chip
              label={marks.length > 1 ? `${marks[0]} +${marks.length - 1}` : marks[0]}
              title={marks.join(', ')}
              size="small"
              sx={{ flexShrink: 0, fontWeight: 'bold', bgcolor: '#FFE0B2', color: '#8A3000' }}
            />
          )}
        </Box>
        <Typography
          sx={{
            color: 'text.secondary',
            fontSize: 14,
            whiteSpace: 'pre-wrap',
            ...clamp(3),
            wordBreak: 'break-word',
          }}
        >
          {figures}
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, ...clamp(2), wordBreak: 'break-all' }}>
          {expiry}
        </Typography>
      </Box>
      <Tooltip title="Delete Product">
        <IconButton
          aria-label="Delete Product"
          onClick={(e) => {
            e.stopPropagation();
            void state._confirmDelete(product);
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <DeleteIcon sx={{ color: '#D32F2F' }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});
