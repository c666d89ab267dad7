// SalesHistoryScreen: every sale by day, newest first, with the invoice search, the date filter, the
// lines of a sale on demand and its receipt printed again. Only the entries on screen are drawn.
import { useCallback, useMemo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import ClearIcon from '@mui/icons-material/Clear';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PrintIcon from '@mui/icons-material/Print';
import SearchIcon from '@mui/icons-material/Search';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { Row } from '../platform/sql_types';
import { BackBar, PickDateAction } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { SalesHistoryScreenState, type SaleDetails, type SaleGroup } from './sales_history_screen_state';
import { VirtualList } from './virtual_list';
import { onPressKeys } from '../ui/press_keys';

const BAR = '#37474F';

/** Where each group starts in the list: its header, then one entry per sale. */
interface Layout {
  groups: SaleGroup[];
  /**
   * The entry index of each group's header, strictly ascending because a group takes at least its
   * header; locate's search depends on that.
   */
  starts: number[];
  /**
   * Headers and sales together, without the extra line shown while days are still being counted.
   */
  count: number;
}

/**
 * Takes the groups in the map's insertion order, which is the order on screen. Groups of 3 and 2
 * sales give starts [0, 4] and count 7. It uses each group's count, so the places are known before
 * the sales themselves are read.
 */
function layoutOf(groups: Map<string, SaleGroup>): Layout {
  const list = [...groups.values()];
  const starts: number[] = [];
  let n = 0;
  for (const g of list) {
    starts.push(n);
    n += 1 + g.count;
  }
  return { groups: list, starts, count: n };
}

/** The group of an entry and the entry's place in it: -1 for the header, else the sale's. */
function locate(layout: Layout, index: number): { group: SaleGroup; k: number } {
  // Binary search for the last start at or below the index. It needs at least one group and an
  // index from 0 to count - 1; a larger index would give a place past the last group's sales.
  let lo = 0;
  let hi = layout.starts.length - 1;
  while (lo < hi) {
    // Rounded up on purpose: with hi one above lo, rounding down would give mid = lo, and lo = mid
    // would then loop forever.
    const mid = (lo + hi + 1) >> 1;
    if (layout.starts[mid]! <= index) lo = mid;
    else hi = mid - 1;
  }
  // With starts [0, 4], index 4 gives -1, the second header; index 5 gives 0, its first sale;
  // index 3 gives 2, the third sale of the first group.
  return { group: layout.groups[lo]!, k: index - layout.starts[lo]! - 1 };
}

export default function SalesHistoryScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new SalesHistoryScreenState(app));
  // Kept the same between renders because React calls a changed ref function with null and then
  // the element again, which would detach and attach the controller on each render. The field has
  // no value prop, so its text lives in that element.
  const bindSearch = useCallback(
    (el: HTMLInputElement | null) => state._invoiceSearchController.attach(el),
    [state],
  );

  // The bar and the search field stay mounted while only the body below switches between spinner,
  // empty text and list, so a reload does not take the focus from someone typing.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar
        title="Sales History"
        color={BAR}
        actions={
          <>
            {state._selectedDate && (
              <Tooltip title="Clear Filter">
                <IconButton color="inherit" aria-label="Clear Filter" onClick={() => state._clearDate()}>
                  <FilterAltOffIcon />
                </IconButton>
              </Tooltip>
            )}
            {state._canPrintDayReport && (
              <Tooltip title="Print day report">
                <IconButton
                  color="inherit"
                  aria-label="Print day report"
                  disabled={state._printingDayReport}
                  onClick={() => void state._printDayReport()}
                >
                  <PrintIcon />
                </IconButton>
              </Tooltip>
            )}
            <PickDateAction onPick={() => void state._pickDate()} />
          </>
        }
      />

      <Box sx={{ p: 1.5, bgcolor: 'white', borderBottom: '1px solid #E0E0E0' }}>
        <TextField
          fullWidth
          size="small"
          label="Search by Invoice Number"
          inputRef={bindSearch}
          onChange={(e) => state._onSearchChanged(e.target.value)}
          slotProps={{
            htmlInput: { autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                state._invoiceQuery !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" edge="end" onClick={() => state._clearSearch()}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>

      <HistoryBody state={state} />
    </Box>
  );
}

function HistoryBody({ state }: { state: SalesHistoryScreenState }) {
  // Tested before the empty case, otherwise a load that has no groups yet would claim there are no
  // sales.
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading sales" />
      </Box>
    );
  }
  if (state._groupedSales.size === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary' }}>No sales found for this period.</Typography>
      </Box>
    );
  }
  // Reached only with at least one group, which locate relies on. The list is its own component so
  // that its hooks are not called after the returns above.
  return <HistoryList state={state} />;
}

function HistoryList({ state }: { state: SalesHistoryScreenState }) {
  const groups = state._groupedSales;
  // Recomputed only when the map itself is replaced. Adding a group to the same map, or changing a
  // group's count in place, would leave the old starts in use.
  const layout = useMemo(() => layoutOf(groups), [groups]);
  // While the other days are counted, one line under the newest day says so.
  const more = state._moreDaysComing ? 1 : 0;
  // The sales coming on screen are read a page at a time.
  const onRange = useCallback(
    (first: number, last: number) => {
      // Only the extra line is in view, and it has no sales to read.
      if (first >= layout.count) return;
      const a = locate(layout, first);
      // The last index is inclusive and may point at the extra line, so it is held to the last
      // real entry.
      const b = locate(layout, Math.min(last, layout.count - 1));
      for (let g = layout.groups.indexOf(a.group); g <= layout.groups.indexOf(b.group); g++) {
        const group = layout.groups[g]!;
        // The range is cut to each group: a partly visible first or last group gives only its
        // visible sales, a group between them all of its own. With groups of 3 and 2 sales,
        // entries 2 to 5 ask for sales 1 up to 3 of the first and 0 up to 1 of the second.
        const from = group === a.group ? Math.max(0, a.k) : 0;
        const to = group === b.group ? b.k + 1 : group.count;
        // The end is exclusive. When the last visible entry is a header, k is -1 and the end 0, so
        // nothing is asked of that group.
        if (to > from) void state._requestRows(group, from, to);
      }
    },
    [layout, state],
  );
  return (
    <VirtualList
      testId="sales-history-list"
      count={layout.count + more}
      layoutKey={state._generation}
      onRange={onRange}
      itemKey={(i) => {
        // The extra line sits at index layout.count, beyond every group, so it must be caught
        // before locate is called; the row height and the drawing below do the same.
        if (i >= layout.count) return 'more-days';
        const { group, k } = locate(layout, i);
        // Keyed by day and place, not by sale id, because the id is unknown until the sale's page
        // is read. The placeholder and the card that replaces it thus share one key.
        return k < 0 ? `h:${group.day}` : `s:${group.day}:${k}`;
      }}
      estimate={(i) => (i >= layout.count ? 56 : locate(layout, i).k < 0 ? 40 : 84)}
      padBottom={16}
      renderItem={(i) => {
        if (i >= layout.count) return <MoreDaysComing />;
        const { group, k } = locate(layout, i);
        if (k < 0) return <GroupHeader text={group.header} />;
        // Gives nothing until the page holding this sale has been read; the placeholder keeps the
        // place until then.
        const sale = state._saleAt(group, k);
        return sale ? <SaleCard state={state} sale={sale} id={Number(sale.id)} /> : <SalePlaceholder />;
      }}
    />
  );
}

/**
 * The status role lets a screen reader announce the text without moving the focus; the spinner is
 * hidden from it as it adds nothing.
 */
function MoreDaysComing() {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 2 }}>
      <CircularProgress size={20} aria-hidden="true" />
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>Counting the earlier days…</Typography>
    </Box>
  );
}

/**
 * With the default 8 px spacing this is 72 + 2 * 6 = 84 px high, the same as the list's estimate
 * for a sale, so unread rows take the room the list expects.
 */
function SalePlaceholder() {
  return (
    <Box sx={{ px: 1.5, py: 0.75 }}>
      <Paper elevation={1} sx={{ height: 72 }} aria-hidden="true" />
    </Box>
  );
}

/**
 * A real heading, so that a screen reader can jump from day to day.
 */
function GroupHeader({ text }: { text: string }) {
  return (
    <Box sx={{ bgcolor: '#ECEFF1', px: 2, py: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 15 }}>
        {text}
      </Typography>
    </Box>
  );
}

function SaleCard({ state, sale, id }: { state: SalesHistoryScreenState; sale: Row; id: number }) {
  const debt = sale.payment_method === 'DEBT';
  // An entry of whatever kind, loading included, means the card is open; undefined means closed.
  // This lives in the screen state and not in the card, so a card scrolled out of view and drawn
  // again is still open.
  const details = state._expanded.get(id);
  // The pressable area and the two receipt buttons are siblings. Were the buttons inside it, a
  // press on one would bubble up and open or close the card too. As the area is a plain box with a
  // button role, the browser gives it no keyboard presses of its own, hence the key handler.
  return (
    <Box sx={{ px: 1.5, py: 0.75 }}>
      <Paper data-testid="sale-card" elevation={1} sx={{ overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 1.5, pr: 0.5, py: 1 }}>
          <Box
            role="button"
            tabIndex={0}
            aria-expanded={details !== undefined}
            onClick={() => void state._toggle(id)}
            onKeyDown={onPressKeys(() => void state._toggle(id))}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              flex: 1,
              minWidth: 0,
              cursor: 'pointer',
              minHeight: 48,
            }}
          >
            <Avatar sx={{ bgcolor: debt ? '#FFEBEE' : '#E8F5E9', color: debt ? '#C62828' : '#2E7D32' }}>
              {debt ? <MoneyOffIcon /> : <AttachMoneyIcon />}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold', fontSize: 15, wordBreak: 'break-word' }}>
                {SalesHistoryScreenState.title(sale)}
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary', wordBreak: 'break-word' }}>
                {SalesHistoryScreenState.subtitle(sale)}
              </Typography>
            </Box>
          </Box>
          <Tooltip title="Send receipt">
            <IconButton
              aria-label="Send receipt"
              onClick={() => void state._sendReceipt(id)}
              sx={{ color: '#2E7D32' }}
            >
              <WhatsAppIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Reprint receipt">
            <IconButton
              aria-label="Reprint receipt"
              onClick={() => state._reprint(id)}
              sx={{ color: '#1565C0' }}
            >
              <PrintIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {details && <SaleLines details={details} />}
      </Paper>
    </Box>
  );
}

function SaleLines({ details }: { details: SaleDetails }) {
  // One branch shows at a time, chosen by kind, which also tells the type checker when text or
  // lines exist. Lines are keyed by position, since one sale may list the same name twice. A long
  // name wraps, while the detail keeps its spaces and its full width.
  return (
    <Box data-testid="sale-lines" sx={{ borderTop: '1px solid #EEEEEE', px: 2, py: 1 }}>
      {details.kind === 'loading' && <CircularProgress size={20} aria-label="Loading items" />}
      {details.kind === 'none' && (
        <Typography sx={{ fontSize: 14 }}>No item details for this old record.</Typography>
      )}
      {details.kind === 'error' && (
        <Typography sx={{ fontSize: 14, color: '#C62828' }}>{details.text}</Typography>
      )}
      {details.kind === 'lines' &&
        details.lines.map((l, i) => (
          <Box
            key={i}
            data-testid="sale-line"
            sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}
          >
            <Typography sx={{ fontSize: 14, minWidth: 0, wordBreak: 'break-word' }}>{l.name}</Typography>
            <Typography sx={{ fontSize: 14, whiteSpace: 'pre', flexShrink: 0 }}>{l.detail}</Typography>
          </Box>
        ))}
    </Box>
  );
}
