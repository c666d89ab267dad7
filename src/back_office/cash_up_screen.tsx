// CashUpScreen: one day at the till, from the sales by payment method to the cash that should be in the
// drawer, against the cash counted; the report printed or sent to the business phone.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { BackBar, PickDateAction } from '../ui/back_bar';
import { DatePatterns, formatDate } from '../ui/formats';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { readStamp } from '../database/db_helper/stamps';
import { CashUpScreenState, COUNTED_FIELD } from './cash_up_screen_state';
import { dayLabel, EXPECTED_CASH_RULE, methodLabel, nairaText } from './day_figures';

/**
 * Fills both the top bar and the Print button; the Send button takes the theme's success colour
 * instead.
 */
const BAR = '#4E342E';
/**
 * Text colour of a negative difference, when less was counted than expected.
 */
const SHORT = '#C62828';
/**
 * Text colour of a positive difference, when more was counted than expected.
 */
const OVER = '#1B5E20';

/**
 * Keeps the bar and the day heading in place while Body changes underneath, so another day can
 * still be picked while one is loading or after a load has failed. The view holds no data of its
 * own: what it shows is read from the state object, and each action is a call to one of that
 * object's methods.
 */
export default function CashUpScreen() {
  const app = useAppServices();
  // The state object is built by a factory without a day, so the day shown at first is the state's
  // own choice; a later one comes through _pickDate.
  const state = useScreenState(() => new CashUpScreenState(app));
  // Comparing with true treats a check still undecided and a refusal alike: a blank box, with no
  // bar, day or money on it. Rendering on anything looser could flash the figures before the role
  // has been checked.
  if (state._accessGranted !== true) return <Box sx={{ height: '100%' }} />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FAFAFA' }}>
      <BackBar
        title="Cash-up"
        color={BAR}
        actions={<PickDateAction onPick={() => void state._pickDate()} />}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}
          data-testid="cash-up"
        >
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 20 }} data-testid="cash-up-day">
            {`Day: ${dayLabel(state._dayText)}`}
          </Typography>
          <Body state={state} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows one of three views, tested in this order: the spinner, the failure with its retry, then
 * the report. Print and Send belong to the last view, so neither can be pressed while a day is
 * loading or after it has failed.
 */
function Body({ state }: { state: CashUpScreenState }) {
  // Has to come before the test for a missing report, or a day still being read with no report yet
  // would be shown as a failed load.
  if (state._isLoading) {
    return (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading the day" />
      </Box>
    );
  }
  const report = state._report;
  // An error wins even if a report is present, so figures are not shown beside a load that failed.
  // The second half covers a missing report without an error, and lets the code below use the
  // report without null checks.
  if (state._loadError !== null || !report) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography color="error">{`Could not load the day: ${state._loadError ?? ''}`}</Typography>
        <Button variant="outlined" onClick={() => void state._load()}>
          Try again
        </Button>
      </Box>
    );
  }
  // The total lines use these figures and the listed rows come from report.read. loadDayReport
  // derives the first from the second, so a list and its total describe the same read of the day.
  const f = report.figures;
  // Undefined means there is no usable count, while 0 means the drawer balances. Tests on it must
  // compare with undefined, because a plain truthiness test would hide the balanced result.
  const diff = state._difference;
  // With 2,070.50 expected, a count of 1,870.50 gives -200 and the SHORT colour, 2,100 gives 29.50
  // and the OVER colour, and an exact count keeps the normal text colour.
  const diffColor = diff === undefined || diff === 0 ? 'text.primary' : diff < 0 ? SHORT : OVER;
  return (
    <>
      <Section title="Sales by payment method">
        {f.byMethod.map((m) => (
          <Line key={m.method} left={`${methodLabel(m.method)} (${m.count})`} right={nairaText(m.total)} />
        ))}
        <Divider />
        <Line left={`All sales (${f.salesCount})`} right={nairaText(f.salesTotal)} bold />
      </Section>

      <Section title="Debt repayments received">
        {report.read.repayments.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>No debt repayments this day.</Typography>
        ) : (
          report.read.repayments.map((r) => (
            <Line
              key={r.id}
              left={r.customer_name || 'Customer'}
              detail={`${timeOf(r.timestamp)} · ${r.cashier_name || 'Admin'}`}
              right={nairaText(r.amount)}
            />
          ))
        )}
        <Divider />
        <Line left={`Repayments (${f.repaymentsCount})`} right={nairaText(f.repaymentsTotal)} bold />
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Part and full payments taken at the Debt Ledger on this device.
        </Typography>
      </Section>

      <Section title="Expenses">
        {report.read.expenses.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>No expenses this day.</Typography>
        ) : (
          report.read.expenses.map((e) => (
            <Line
              key={e.id}
              left={e.description || 'Expense'}
              detail={timeOf(e.timestamp)}
              right={nairaText(e.amount)}
            />
          ))
        )}
        <Divider />
        <Line left={`Expenses (${f.expensesCount})`} right={nairaText(f.expensesTotal)} bold />
      </Section>

      <Section title="Cash in the drawer">
        <Line left="Expected cash" right={nairaText(f.expectedCash)} bold testId="expected-cash" />
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }} data-testid="cash-rule">
          {EXPECTED_CASH_RULE}
        </Typography>
        {report.read.unreadable > 0 && (
          <Typography sx={{ fontSize: 14, color: '#E65100' }}>
            {`${report.read.unreadable} row(s) of this date have a time that cannot be read and are not counted.`}
          </Typography>
        )}
        <TextField
          label={COUNTED_FIELD}
          value={state._countedText}
          onChange={(e) => state._onCountedChanged(e.target.value)}
          error={state._countedError !== null}
          helperText={state._countedError ?? 'The cash you counted in the drawer.'}
          slotProps={{
            htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
            input: { startAdornment: <InputAdornment position="start">₦</InputAdornment> },
          }}
          fullWidth
        />
        {diff !== undefined && (
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: 1,
              flexWrap: 'wrap',
              color: diffColor,
            }}
            data-testid="cash-difference"
            data-short={diff < 0 ? 'true' : 'false'}
          >
            <Typography sx={{ fontWeight: 'bold', fontSize: 18, color: 'inherit' }}>
              {`Difference: ${nairaText(diff)}`}
            </Typography>
            <Typography sx={{ fontWeight: 'bold', fontSize: 18, color: 'inherit' }}>
              {state._differenceText}
            </Typography>
          </Box>
        )}
      </Section>

      {/* Messages rise above the two buttons rather than cover them. */}
      <Box data-keep-clear sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          disabled={state._printing}
          onClick={() => void state._print()}
          sx={{ flex: '1 1 140px', bgcolor: BAR }}
        >
          Print
        </Button>
        <Button
          variant="contained"
          color="success"
          startIcon={<WhatsAppIcon />}
          disabled={state._sending}
          onClick={() => void state._send()}
          sx={{ flex: '1 1 140px' }}
        >
          Send
        </Button>
      </Box>
    </>
  );
}

/**
 * Formats the local reading of a stamp, so a time stored with a zone shows as the till's clock
 * would: 22:30Z reads as 23:30 in Lagos. A stamp that cannot be read gives no time instead of
 * throwing, which leaves a repayment with the cashier's name alone and an expense without a second
 * line.
 */
function timeOf(timestamp: string): string {
  const s = readStamp(timestamp);
  return s === null ? '' : formatDate(s.local, DatePatterns.time);
}

/**
 * Stacks its children with an even gap, so callers pass lines, dividers and notes without spacing
 * of their own. The title is an h3 because the day above it is the h2.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 17 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * One label and amount. The label may wrap anywhere, and its box has a minimum width of 0 so that
 * it can shrink; the amount is kept on one line. A long customer name or expense description
 * therefore grows downwards instead of squeezing or splitting the money.
 */
function Line({
  left,
  right,
  detail,
  bold,
  testId,
}: {
  left: string;
  right: string;
  /**
   * Smaller second line under the label, left out altogether when there is no text for it.
   */
  detail?: string;
  /**
   * Marks totals. An amount that is not bold still gets weight 600, so it stands out from its
   * label.
   */
  bold?: boolean;
  /**
   * Replaces the shared "cash-up-line" id, so a line given its own id is no longer found among the
   * others.
   */
  testId?: string;
}) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1.5 }}
      data-testid={testId ?? 'cash-up-line'}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: bold ? 'bold' : 'normal', overflowWrap: 'anywhere' }}>
          {left}
        </Typography>
        {detail && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{detail}</Typography>}
      </Box>
      <Typography sx={{ fontWeight: bold ? 'bold' : 600, whiteSpace: 'nowrap' }}>{right}</Typography>
    </Box>
  );
}
