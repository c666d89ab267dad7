// DebtLedgerScreen: every debt not yet cleared, with part and full payments and a payment reminder.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChatIcon from '@mui/icons-material/Chat';
import CheckIcon from '@mui/icons-material/Check';
import PaymentIcon from '@mui/icons-material/Payment';
import PhoneIcon from '@mui/icons-material/Phone';
import { DatePatterns, formatDate } from '../ui/formats';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { debtCardOf, DebtLedgerScreenState, NO_DEBTS_TEXT, type DebtCard } from './debt_ledger_screen_state';
import { parseTimestamp } from './sales_history_screen_state';
import { VirtualList } from './virtual_list';

const BAR = '#5D4037';
const TEAL = '#00796B';
const GREEN = '#2E7D32';

/**
 * A timestamp that does not parse is shown as stored, so a card with an odd date still appears and
 * can still be paid.
 */
function incurred(timestamp: string): string {
  const t = parseTimestamp(timestamp);
  return `Incurred: ${t ? formatDate(t, DatePatterns.day) : timestamp}`;
}

/**
 * Draws the ledger from the state object: the list's length alone chooses between the empty text
 * and the cards. Each row is turned into a card as it is rendered, and the debt's id is its key,
 * so a card keeps its identity when a cleared debt leaves the list and the positions below it
 * shift.
 */
export default function DebtLedgerScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new DebtLedgerScreenState(app));
  // Read once per render, so that the count, the keys and the rendered rows all index the same
  // array. Reading the state separately in each callback could pair an index with a list that has
  // since been reloaded.
  const debts = state._activeDebts;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Debt Ledger" color={BAR} />
      {debts.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 16 }}>{NO_DEBTS_TEXT}</Typography>
        </Box>
      ) : (
        <VirtualList
          testId="debt-list"
          layoutKey="list"
          data={debts}
          count={debts.length}
          itemKey={(i) => String(debts[i]!.id)}
          estimate={() => 196}
          padBottom={16}
          sx={{ pt: 1 }}
          renderItem={(i) => <DebtCardView state={state} card={debtCardOf(debts[i]!)} />}
        />
      )}
    </Box>
  );
}

/**
 * One debt with its actions. The view holds no state of its own: each button hands the card's id,
 * name, phone or balance to the screen state, which asks, stores and reloads. The balance passed
 * is the one loaded with the card and may be older than the stored one, so payments must be worked
 * out from the stored amount, as the state's tests require.
 */
function DebtCardView({ state, card }: { state: DebtLedgerScreenState; card: DebtCard }) {
  // While a payment for this id is under way both payment buttons are disabled, so a second one
  // cannot be started from the card. The reminder button stays enabled because it leaves the debt
  // unchanged.
  const paying = state._isPaying(card.id);
  return (
    <Box sx={{ px: 1.5, py: 0.75 }}>
      <Paper data-testid="debt-card" elevation={2} sx={{ p: 2, borderRadius: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
          <Typography sx={{ fontWeight: 'bold', fontSize: 20, minWidth: 0, wordBreak: 'break-word' }}>
            {card.name}
          </Typography>
          <Typography
            data-testid="debt-balance"
            sx={{ color: '#C62828', fontWeight: 'bold', fontSize: 20, flexShrink: 0 }}
          >
            {state._money(card.balance)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, color: 'text.secondary' }}>
            <PhoneIcon fontSize="small" />
            <Typography sx={{ wordBreak: 'break-all' }}>{card.phone}</Typography>
          </Box>
          <Button
            variant="outlined"
            startIcon={<ChatIcon />}
            onClick={() => void state._sendWhatsAppReminder(card.name, card.phone, card.balance)}
            sx={{ color: GREEN, borderColor: GREEN, flexShrink: 0 }}
          >
            Reminder
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: 'text.secondary' }}>
          <CalendarTodayIcon fontSize="small" />
          <Typography sx={{ fontSize: 14 }}>{incurred(card.timestamp)}</Typography>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        {/* A message after a payment rises above these rather than hide the next one. */}
        <Box data-keep-clear sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<CheckIcon />}
            disabled={paying}
            onClick={() => void state._confirmFullPayment(card.id, card.name, card.balance)}
            sx={{ bgcolor: GREEN, minHeight: 48, '&:hover': { bgcolor: '#1B5E20' } }}
          >
            Full Payment
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<PaymentIcon />}
            disabled={paying}
            onClick={() => void state._showPaymentDialog(card.id, card.name, card.balance)}
            sx={{ bgcolor: TEAL, minHeight: 48, '&:hover': { bgcolor: '#00695C' } }}
          >
            Part Payment
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
