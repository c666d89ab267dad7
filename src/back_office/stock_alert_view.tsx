// The view of the two watch lists: a title bar, a line saying what the list holds, and one card per
// product; only the cards on screen are drawn. A card opens the restock dialog for its product.
import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import type { Row } from '../platform/sql_types';
import { BackBar } from '../ui/back_bar';
import { storedText } from './inventory_screen_state';
import type { StockAlertScreenState } from './stock_alert_screen_state';
import { VirtualList } from './virtual_list';
import { RoundBadge } from '../ui/round_badge';
import { onPressKeys } from '../ui/press_keys';

const DARK_TEAL = '#00695C';

/** A day as the app shows it ("20 Jan 2027") with what follows in brackets ("(in 3 days)"). */
const DAY_PHRASE = /(\d{1,2} [A-Z][a-z]{2} \d{4}(?: \([^)]*\))?)/;

/** The detail with every day in it kept on one line: a narrow phone wraps before it, never inside. */
function keepDaysWhole(text: string): ReactNode[] {
  // Splitting on a pattern with one capturing group keeps the matches, so the odd positions hold
  // the day phrases and the even ones the text between. "Expires: 15 Mar 2025 (tomorrow)\nStock:
  // 0" gives "Expires: ", "15 Mar 2025 (tomorrow)" and "\nStock: 0". A second capturing group in
  // the pattern would upset this count, which is why the inner group is non-capturing.
  return text.split(DAY_PHRASE).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/**
 * Serves both lists: the texts come from the state, and the tone only picks the badge. It reads
 * the state's fields as it renders and subscribes to nothing itself, so it has to be rendered
 * again when they change.
 */
export function StockAlertView({
  state,
  tone,
}: {
  state: StockAlertScreenState;
  /** Which list: its badge and colour. */
  tone: 'low' | 'expiry';
}) {
  // Any access value other than true keeps the spinner up, so a refused user sees neither products
  // nor the empty text. `_load` does not set `_isLoading` back to true, so the old list stays on
  // screen while it is read again after a restock.
  const loading = state._accessGranted !== true || state._isLoading;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackBar title={state._title} color={DARK_TEAL} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading products" />
        </Box>
      ) : state._count === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 18, textAlign: 'center' }}>
            {state._emptyText}
          </Typography>
        </Box>
      ) : (
        <>
          <Typography
            data-testid="alert-summary"
            sx={{ px: 2, py: 1, fontSize: 14, color: 'rgba(0,0,0,0.7)', bgcolor: 'white' }}
          >
            {state._summary}
          </Typography>
          <AlertList state={state} tone={tone} />
        </>
      )}
    </Box>
  );
}

function AlertList({ state, tone }: { state: StockAlertScreenState; tone: 'low' | 'expiry' }) {
  // `_requestRows` takes an exclusive end, hence the + 1: rows 0 to 9 are asked for as 0 and 10.
  // Asking again for the same range costs nothing, as pages already read or being read are
  // skipped. The callback stays the same function for as long as the state does.
  const onRange = useCallback(
    (first: number, last: number) => void state._requestRows(first, last + 1),
    [state],
  );
  // Scrolling reports a range, the state reads the pages it lacks, and the next render finds their
  // rows. Items are keyed by position, which exists before the product is read. `_generation`
  // rises with each finished load and marks the list as a new one.
  return (
    <VirtualList
      testId="alert-list"
      count={state._count}
      layoutKey={state._generation}
      data={state._pages}
      onRange={onRange}
      itemKey={(i) => String(i)}
      estimate={() => 84}
      padBottom={12}
      sx={{ maxWidth: 960, width: '100%', mx: 'auto' }}
      renderItem={(i) => {
        // Undefined means that the page is unread or still being read. The placeholder is then
        // drawn at 72, the card's minimum height, so the list shifts little when the product
        // arrives, and it is hidden from screen readers.
        const product = state._rowAt(i);
        return product ? (
          <AlertCard state={state} product={product} tone={tone} />
        ) : (
          <Box sx={{ px: 1.5, pt: 1 }}>
            <Paper elevation={1} sx={{ height: 72 }} aria-hidden="true" />
          </Box>
        );
      }}
    />
  );
}

function AlertCard({
  state,
  product,
  tone,
}: {
  state: StockAlertScreenState;
  product: Row;
  tone: 'low' | 'expiry';
}) {
  // The row may be out of date, so `_openRestock` uses its id to fetch the stored product. It
  // handles a failed read or a deleted product with a message of its own, so the promise is not
  // awaited here.
  const open = () => void state._openRestock(product);
  return (
    <Box sx={{ px: 1.5, pt: 1 }}>
      <Paper
        elevation={1}
        role="button"
        tabIndex={0}
        data-testid="alert-row"
        data-product-id={String(product.id)}
        onClick={open}
        onKeyDown={onPressKeys(open)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          minHeight: 72,
          boxSizing: 'border-box',
          borderRadius: '12px',
          cursor: 'pointer',
          '&:active': { filter: 'brightness(0.96)' },
        }}
      >
        <RoundBadge size={44} background={tone === 'low' ? '#FFF3E0' : '#FFEBEE'}>
          {tone === 'low' ? (
            <TrendingDownIcon sx={{ color: '#E65100' }} />
          ) : (
            <EventBusyIcon sx={{ color: '#C62828' }} />
          )}
        </RoundBadge>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold', fontSize: 16, wordBreak: 'break-word' }}>
            {storedText(product.name)}
          </Typography>
          <Typography
            data-testid="alert-detail"
            sx={{ fontSize: 14, color: 'rgba(0,0,0,0.7)', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            {keepDaysWhole(state._detail(product))}
          </Typography>
        </Box>
      </Paper>
    </Box>
  );
}
