// InventoryScreen: every product as a card, low stock marked; a tap restocks, the bin deletes. A search
// over name, barcode and category (the catalogue's rule) narrows the list, its count above it. The list
// draws only the cards on screen, so a catalogue of tens of thousands stays smooth; the first cards show
// at once while the rest of the catalogue arrives behind them.
import { RoundBadge } from '../ui/round_badge';
import { Fragment, memo, useCallback, useDeferredValue } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteIcon from '@mui/icons-material/Delete';
import InventoryIcon from '@mui/icons-material/Inventory2';
import SearchIcon from '@mui/icons-material/Search';
import WarningIcon from '@mui/icons-material/Warning';
import type { Row } from '../platform/sql_types';
import { TEXT_LIMITS } from '../database/text_limits';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import {
  EMPTY_TEXT,
  expiryLine,
  FIGURES_SEPARATOR,
  InventoryScreenState,
  issueMarks,
  productFigures,
  SEARCH_LABEL,
  storedText,
} from './inventory_screen_state';
import { VirtualList } from './virtual_list';
import { onPressKeys } from '../ui/press_keys';

const DARK_TEAL = '#00695C';
/** The separator's two halves: the bar stays with the figure before it; a line may break after it. */
const FIGURE_BAR = FIGURES_SEPARATOR.trimEnd();
const FIGURE_GAP = FIGURES_SEPARATOR.slice(FIGURE_BAR.length);
/** A card's height until it has been drawn and measured. */
const CARD_ESTIMATE = 112;

export default function InventoryScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new InventoryScreenState(app));
  const loading = state._accessGranted !== true || state._isLoading;
  // The field follows every key at once; the list follows when React has time, so typing never waits
  // for a long list to be narrowed and drawn.
  const query = useDeferredValue(state._searchQuery);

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
        <>
          <Box sx={{ px: 1.5, pt: 1.5, maxWidth: 960, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
            <SearchField state={state} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1, px: 0.5 }}>
              <Typography
                data-testid="inventory-count"
                // the search the count and the list below it are drawn for
                data-query={query}
                // whether every product has been read
                data-complete={state._isComplete ? 'true' : 'false'}
                aria-live="polite"
                sx={{ fontSize: 14, color: 'rgba(0,0,0,0.7)' }}
              >
                {state._countText(query)}
              </Typography>
              {!state._isComplete && (
                <CircularProgress size={14} aria-label="Reading the rest of the catalogue" />
              )}
            </Box>
          </Box>
          <ProductList state={state} query={query} />
        </>
      )}
    </Box>
  );
}

function SearchField({ state }: { state: InventoryScreenState }) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={SEARCH_LABEL}
      value={state._searchQuery}
      onChange={(e) => state._onSearchChanged(e.target.value)}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px', bgcolor: 'white', minHeight: 48 } }}
      slotProps={{
        htmlInput: {
          'aria-label': SEARCH_LABEL,
          autoComplete: 'off',
          enterKeyHint: 'search',
          // no product text is longer, so nothing longer can match
          maxLength: TEXT_LIMITS.name,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: DARK_TEAL }} />
            </InputAdornment>
          ),
          endAdornment:
            state._searchQuery !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" edge="end" onClick={() => state._onSearchChanged('')}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

function ProductList({ state, query }: { state: InventoryScreenState; query: string }) {
  const items = state._productsMatching(query);
  const renderItem = useCallback(
    (i: number) => <ProductCard product={items[i]!} state={state} />,
    [items, state],
  );
  const message = state._listMessage(query);
  if (message !== null) {
    return (
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'flex-start', justifyContent: 'center', gap: 1.5, p: 3 }}
      >
        {!state._isComplete && <CircularProgress size={20} />}
        <Typography
          sx={{ color: 'text.secondary', fontSize: 16, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {message}
        </Typography>
      </Box>
    );
  }
  return (
    <VirtualList
      testId="inventory-list"
      count={items.length}
      // a new search starts at the top; a reload after a restock keeps the place
      layoutKey={query}
      data={items}
      itemKey={(i) => String(items[i]!.id)}
      estimate={() => CARD_ESTIMATE}
      renderItem={renderItem}
      padBottom={12}
      sx={{ maxWidth: 960, width: '100%', mx: 'auto' }}
    />
  );
}

const ProductCard = memo(function ProductCard({
  product,
  state,
}: {
  product: Row;
  state: InventoryScreenState;
}) {
  const low = state._isLow(product);
  const marks = issueMarks(state._issueOf(product));
  const open = () => void state._showRestockDialog(product);
  return (
    <Box sx={{ px: 1.5, pt: 1.25 }}>
      {/* One card, two controls side by side: the product (opens it) and its own delete. */}
      <Box
        data-testid="inventory-card"
        sx={{
          bgcolor: 'white',
          borderRadius: '12px',
          boxShadow: 1,
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <Box
          role="button"
          tabIndex={0}
          data-product-id={String(product.id)}
          data-low-stock={low ? 'true' : undefined}
          data-import-marks={marks.length > 0 ? marks.join(', ') : undefined}
          onClick={open}
          onKeyDown={onPressKeys(open)}
          sx={{
            flex: 1,
            minWidth: 0,
            alignSelf: 'stretch',
            p: 1.5,
            pr: 0.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            cursor: 'pointer',
            '&:active': { filter: 'brightness(0.96)' },
            '&:focus-visible': { outline: `2px solid ${DARK_TEAL}`, outlineOffset: -2, borderRadius: '12px' },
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
                sx={{
                  fontWeight: 'bold',
                  fontSize: 16,
                  minWidth: 0,
                  // the whole name, over as many lines as it takes: the list measures each card
                  overflowWrap: 'anywhere',
                }}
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
            <Typography data-testid="inventory-figures" sx={{ color: 'text.secondary', fontSize: 14 }}>
              {/* A phone wraps after a bar, never inside a figure. */}
              {productFigures(product).map((f, i, all) => (
                <Fragment key={i}>
                  {i > 0 && <span style={{ whiteSpace: 'pre-wrap' }}>{FIGURE_GAP}</span>}
                  <span style={{ whiteSpace: 'pre' }}>{i < all.length - 1 ? `${f}${FIGURE_BAR}` : f}</span>
                </Fragment>
              ))}
            </Typography>
            <Typography
              data-testid="inventory-expiry"
              noWrap
              title={expiryLine(product)}
              sx={{ color: 'text.secondary', fontSize: 14 }}
            >
              {expiryLine(product)}
            </Typography>
          </Box>
        </Box>
        <Tooltip title="Delete Product">
          <IconButton
            aria-label="Delete Product"
            onClick={() => void state._confirmDelete(product)}
            sx={{ mr: 1, flexShrink: 0 }}
          >
            <DeleteIcon sx={{ color: '#D32F2F' }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
});
