// ExpensesScreen: every expense ever logged under their total, and "Log Expense".
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import type { Row } from '../platform/sql_types';
import { DatePatterns, formatDate } from '../ui/formats';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { ExpensesScreenState, NO_EXPENSES_TEXT } from './expenses_screen_state';
import { parseTimestamp } from './sales_history_screen_state';
import { VirtualList } from './virtual_list';

/**
 * Shared by the bar, the total, the button and each card's icon and amount. The darker hover shade
 * and the pale backgrounds are written out where they are used, so changing this value leaves them
 * as they are.
 */
const RED = '#C62828';

/**
 * A timestamp that parseTimestamp cannot read is shown as it was stored, so a card with an odd
 * value still says something about its time. A null or undefined one ends as an empty string
 * rather than the word "null".
 */
function when(timestamp: unknown): string {
  const t = parseTimestamp(String(timestamp ?? ''));
  return t ? formatDate(t, DatePatterns.dayDotTime) : String(timestamp ?? '');
}

/**
 * Draws one of three bodies from the state: a spinner while _isLoading, otherwise the total above
 * either the empty text or the list. The button stands outside that choice, so an expense can be
 * logged while the list is still loading.
 */
export default function ExpensesScreen() {
  const app = useAppServices();
  // The state is built inside a function handed to the hook, so a render does not by itself
  // construct another ExpensesScreenState.
  const state = useScreenState(() => new ExpensesScreenState(app));

  // Rows are keyed by expense id and not by position: a new expense goes on top and shifts every
  // index, while the keys of the older cards stay the same.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Daily Expenses" color={RED} />

      {state._isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading expenses" />
        </Box>
      ) : (
        <>
          <Box data-testid="expenses-total" sx={{ bgcolor: '#FFEBEE', px: 2, py: 2, textAlign: 'center' }}>
            <Typography sx={{ color: '#B71C1C', fontWeight: 500 }}>Total Expenses Logged</Typography>
            <Typography sx={{ color: RED, fontWeight: 'bold', fontSize: 32 }}>
              {state._money(state._expensesTotal)}
            </Typography>
          </Box>
          {state._expenses.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
              <Typography sx={{ color: 'text.secondary' }}>{NO_EXPENSES_TEXT}</Typography>
            </Box>
          ) : (
            <VirtualList
              testId="expense-list"
              layoutKey="list"
              data={state._expenses}
              count={state._expenses.length}
              itemKey={(i) => String(state._expenses[i]!.id)}
              estimate={() => 80}
              // room for the floating button under the last card
              padBottom={96}
              sx={{ pt: 1 }}
              renderItem={(i) => <ExpenseCard state={state} expense={state._expenses[i]!} />}
            />
          )}
        </>
      )}

      <Fab
        variant="extended"
        // a message rises above it rather than hide it
        data-keep-clear
        onClick={() => void state._showAddExpenseDialog()}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          bgcolor: RED,
          color: 'white',
          textTransform: 'none',
          '&:hover': { bgcolor: '#B71C1C' },
        }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Log Expense
      </Fab>
    </Box>
  );
}

/**
 * The state is passed in only for _money, so card amounts and the total are formatted alike. A
 * long description wraps within its own column, because minWidth 0 lets that column shrink while
 * flexShrink 0 keeps the amount whole.
 */
function ExpenseCard({ state, expense }: { state: ExpensesScreenState; expense: Row }) {
  // A value that is not a number is converted, so "250" becomes 250. Text such as "abc" gives NaN,
  // which the finite check further down draws as ₦0.
  const amount = typeof expense.amount === 'number' ? expense.amount : Number(expense.amount);
  return (
    <Box sx={{ px: 1.5, py: 0.75 }}>
      <Paper
        data-testid="expense-card"
        elevation={1}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
      >
        <Avatar sx={{ bgcolor: '#FFEBEE', color: RED }}>
          <MoneyOffIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold', wordBreak: 'break-word' }}>
            {String(expense.description ?? '')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{when(expense.timestamp)}</Typography>
        </Box>
        <Typography sx={{ color: RED, fontWeight: 'bold', flexShrink: 0 }}>
          {state._money(Number.isFinite(amount) ? amount : 0)}
        </Typography>
      </Paper>
    </Box>
  );
}
