// ResponsiveShopErp: the terminal screen. Tablet (wider than 600): catalogue and checkout side by side;
// phone: the catalogue with a bottom cart bar and a checkout sheet. The layout is chosen on every redraw.
import { memo, useCallback, useEffect, useSyncExternalStore, type MouseEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountBoxIcon from '@mui/icons-material/ManageAccounts';
import AddBoxIcon from '@mui/icons-material/AddBox';
import CloseIcon from '@mui/icons-material/Close';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import BackupIcon from '@mui/icons-material/Backup';
import SwitchAccountIcon from '@mui/icons-material/SwitchAccount';
import BookIcon from '@mui/icons-material/Book';
import InventoryIcon from '@mui/icons-material/Inventory';
import MenuIcon from '@mui/icons-material/Menu';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PieChartIcon from '@mui/icons-material/PieChart';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorefrontIcon from '@mui/icons-material/Storefront';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { ScreenName } from '../ui/app_services';
import { useAppServices } from '../ui/use_app_services';
import { routes } from '../routes';
import { useScreenState } from '../ui/use_screen_state';
import { BACK_LAYER_ATTR } from '../ui/back_layers';
import { ProductGridPanel } from './catalogue_grid';
import { EmptyTill } from './empty_till';
import { UnsyncedSalesSign } from './unsynced_sign';
import { CheckoutPanel, CheckoutSheet, PhoneBottomCartBar } from './checkout_panel';
import {
  isTabletWidth,
  ResponsiveShopErpState,
  type DrawerEntry,
  type ImportProgress,
} from './responsive_shop_erp_state';

/**
 * Draws the till screen from one ResponsiveShopErpState: the component obtains it, passes it down
 * to the app bar, strips, panels and drawer, and their taps call its methods, whose changes come
 * back as a redraw. The window width, read through a small resize subscription, picks between the
 * two layouts. Document-level listeners feed the same state: they report activity for the till's
 * lock, tell it whether a dialog or drawer is open, and help return the focus to the search field
 * after a sale made from the keyboard. Those listeners live in effects tied to the state object
 * and are removed with it.
 */
const TEAL = '#00796B';

/**
 * Kept at module level so its identity never changes: useSyncExternalStore subscribes again
 * whenever it is handed a different function, which would swap the resize listener on every
 * redraw.
 */
function subscribeWidth(l: () => void): () => void {
  window.addEventListener('resize', l);
  return () => window.removeEventListener('resize', l);
}
/** The window's width in logical (CSS) pixels. */
function useWindowWidth(): number {
  // The snapshot is a plain number compared by value, so a resize that changes only the height
  // does not redraw the screen.
  return useSyncExternalStore(subscribeWidth, () => window.innerWidth);
}

/**
 * Taps on buttons and tiles keep the keyboard focus where it is, so a barcode scanner keeps typing into
 * the search field after a tile tap or a cart change.
 */
function keepFocus(e: MouseEvent): void {
  // Browsers move the focus as the default action of mousedown, so cancelling that is enough; the
  // click still follows and the button still works. React passes events up the component tree even
  // out of portals, so taps inside the drawer come through here too.
  const t = e.target as HTMLElement | null;
  // Text inputs are ruled out first, so a field that happens to sit inside a button-like element
  // can still be focused.
  if (!t || t.closest('input, textarea, [contenteditable="true"]')) return;
  if (t.closest('button, [role="button"]')) e.preventDefault();
}

/**
 * Handed to the state when it builds the drawer's entries, so the state can ask about a screen
 * without this view passing it the route table.
 */
const isAvailable = (screen: ScreenName) => routes[screen] !== undefined;

export default function ResponsiveShopErp() {
  const app = useAppServices();
  const state = useScreenState(() => new ResponsiveShopErpState(app));
  const width = useWindowWidth();
  const tablet = isTabletWidth(width);

  // After the first frame: the update check, once per terminal screen.
  useEffect(() => state._afterFirstFrame(), [state]);

  // An entry either names a screen or carries an action. The drawer closes in both cases, and an
  // entry with neither a screen nor the switchUser action does nothing more than close it.
  const openEntry = useCallback(
    (entry: DrawerEntry) => {
      state._closeDrawer();
      if (entry.screen) state._openScreen(entry.screen);
      else if (entry.action === 'switchUser') void state._switchUser();
    },
    [state],
  );
  // The memoised app bar compares its props by identity; an inline arrow here would be new on each
  // redraw and make the bar redraw with every cart change.
  const openDrawer = useCallback(() => state._openDrawer(), [state]);

  // Any touch or key press anywhere keeps the till from locking; an open dialog or drawer holds it too.
  useEffect(() => {
    const note = () => state._noteActivity();
    const events = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
    // Capture lets the note be taken even when a handler further down stops the event, and passive
    // promises not to cancel it, so scrolling need not wait for this listener.
    for (const e of events) document.addEventListener(e, note, { capture: true, passive: true });
    // The state is given this function rather than a flag, so the page is searched at the moment
    // of asking. A modal that stays mounted while closed carries MuiModal-hidden and is not
    // counted. The focus effect below asks the same question.
    state._overlayOpen = () =>
      document.querySelector('.MuiDialog-root, .MuiModal-root:not(.MuiModal-hidden)') !== null;
    return () => {
      // Removal must repeat the capture setting, because the browser matches a listener by type,
      // function and capture; passive plays no part in the match.
      for (const e of events) document.removeEventListener(e, note, { capture: true });
    };
  }, [state]);

  // A sale finished from the keyboard leaves the focus on nothing (COMPLETE SALE turns disabled under
  // it, the phone's sheet closes over it): once nothing covers the till, the search field takes it
  // back, so the next scan lands there. A sale made by touch leaves the focus as it was.
  useEffect(() => {
    let byKeyboard = false;
    // The last sale already seen. Subscribers hear of every state change, cart edits included, and
    // comparing against this object is what singles out a new sale.
    let sale = state._lastSale;
    // The id of the pending animation frame, or 0 when none is waiting; onChange relies on the 0
    // to avoid starting a second loop.
    let frame = 0;
    let frames = 0;
    const look = () => {
      frame = 0;
      if (state._overlayOpen()) {
        // Looks again on the next frame while something still covers the till, for example a sheet
        // that is closing. The 120th look gives up, about two seconds at 60 frames a second, so a
        // dialog left open does not keep the loop running.
        if (++frames < 120) frame = requestAnimationFrame(look);
        return;
      }
      // Focus resting on the body or on nothing means it was lost. If some element holds it by
      // now, that element keeps it.
      if (document.activeElement === document.body || document.activeElement === null) {
        state._searchFocusNode.requestFocus();
      }
    };
    const onChange = () => {
      if (state._lastSale === sale) return;
      sale = state._lastSale;
      // Dismissing the strip also changes the last sale, to nothing, and needs no focus move. It
      // is still recorded above, so the next sale compares as new.
      if (!sale || !byKeyboard || frame !== 0) return;
      frames = 0;
      frame = requestAnimationFrame(look);
    };
    // Both flags are set in the capture phase at the document, before the handlers inside the
    // screen run, so the flag already describes the press that completes the sale. A scan followed
    // by a tap on the complete button therefore counts as touch.
    const key = () => (byKeyboard = true);
    const touch = () => (byKeyboard = false);
    document.addEventListener('keydown', key, { capture: true, passive: true });
    document.addEventListener('pointerdown', touch, { capture: true, passive: true });
    const unsubscribe = state.subscribe(onChange);
    return () => {
      unsubscribe();
      document.removeEventListener('keydown', key, { capture: true });
      document.removeEventListener('pointerdown', touch, { capture: true });
      // Without this a look already scheduled would run after the screen is gone and ask for the
      // focus there. Cancelling 0 has no effect.
      cancelAnimationFrame(frame);
    };
  }, [state]);

  // Until the first product exists, the ways to add one stand where the tiles would.
  const catalogue = (columns: number) =>
    state._tillEmpty ? (
      <EmptyTill
        admin={state._isAdmin}
        onAddProduct={() => state._showAddProductDialog()}
        onUploadExcel={() => void state._uploadExcel()}
      />
    ) : (
      <ProductGridPanel state={state} columns={columns} />
    );

  // The tablet splits the width 6 to 4 with three tile columns; the phone has two. The minHeight
  // of 0 lets the flex children shrink below their content, otherwise a long catalogue could push
  // the cart bar out of the clipped box. CheckoutSheet stands outside the choice of layout, so it
  // stays mounted when the width crosses the limit.
  return (
    <Box
      data-layout={tablet ? 'tablet' : 'phone'}
      onMouseDown={keepFocus}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden' }}
    >
      <TerminalAppBar state={state} isAdmin={state._isAdmin} onOpenMenu={openDrawer} />
      {state._importProgress && <ImportProgressStrip progress={state._importProgress} />}
      {state._lastSale && <LastSaleStrip state={state} />}

      {tablet ? (
        <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <Box sx={{ flex: 6, minWidth: 0, minHeight: 0 }}>{catalogue(3)}</Box>
          <Box sx={{ flex: 4, minWidth: 0, minHeight: 0, borderLeft: '1px solid #E0E0E0', bgcolor: 'white' }}>
            <CheckoutPanel state={state} />
          </Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0 }}>{catalogue(2)}</Box>
          <PhoneBottomCartBar state={state} />
        </>
      )}
      <CheckoutSheet state={state} />

      <Drawer
        anchor="left"
        open={state._drawerOpen}
        onClose={() => state._closeDrawer()}
        {...{ [BACK_LAYER_ATTR]: '' }}
        slotProps={{ paper: { 'aria-label': 'Navigation menu' } as object }}
      >
        <NavigationDrawer state={state} onChoose={openEntry} />
      </Drawer>
    </Box>
  );
}

/** The app bar: drawn again only when the role changes, not with every cart change. */
const TerminalAppBar = memo(function TerminalAppBar({
  state,
  isAdmin,
  onOpenMenu,
}: {
  state: ResponsiveShopErpState;
  /**
   * Passed as its own prop because memo compares props shallowly: the state object stays the same
   * while its contents change, so a role read from it in here would not trigger a redraw.
   */
  isAdmin: boolean;
  onOpenMenu: () => void;
}) {
  return (
    <AppBar position="static" sx={{ bgcolor: TEAL }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Open navigation menu" onClick={onOpenMenu}>
          <MenuIcon />
        </IconButton>
        <Box sx={{ flex: 1, ml: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography variant="h6">Quorlin</Typography>
          <UnsyncedSalesSign />
        </Box>
        <Tooltip title="Refresh & Sync Everything">
          <IconButton
            color="inherit"
            aria-label="Refresh & Sync Everything"
            onClick={() => void state._refreshAndSync()}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        {/* Prices and the catalogue are the administrator's: a cashier is offered neither. */}
        {isAdmin && (
          <>
            <Tooltip title="Upload Excel Inventory">
              <IconButton
                color="inherit"
                aria-label="Upload Excel Inventory"
                onClick={() => void state._uploadExcel()}
              >
                <UploadFileIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Add Product">
              <IconButton
                color="inherit"
                aria-label="Add Product"
                onClick={() => state._showAddProductDialog()}
              >
                <AddBoxIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});

/** A thin strip under the app bar while a spreadsheet import runs; it covers nothing the cashier taps. */
function ImportProgressStrip({ progress }: { progress: ImportProgress }) {
  // In any phase other than storing, the text says the workbook is being read and the bar stays at
  // 0%.
  const storing = progress.phase === 'storing';
  const text = storing
    ? `Importing… ${progress.stored.toLocaleString('en-US')} of ${progress.total.toLocaleString('en-US')}`
    : 'Reading workbook…';
  // The check on total avoids 0 / 0, which would give a width of NaN%. With 250 of 1000 stored the
  // bar stands at 25%.
  const percent = storing && progress.total > 0 ? (100 * progress.stored) / progress.total : 0;
  return (
    <Box role="status" data-testid="import-progress" sx={{ bgcolor: '#FFF3E0', px: 2, py: 0.5 }}>
      <Typography sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' }}>{text}</Typography>
      <Box role="progressbar" aria-label={text} sx={{ height: 4, bgcolor: '#FFE0B2' }}>
        <Box sx={{ height: '100%', width: `${percent}%`, bgcolor: '#FF9800', transition: 'width 0.2s' }} />
      </Box>
    </Box>
  );
}

/** After a sale: its receipt can be sent by chat until the next sale or until dismissed. */
function LastSaleStrip({ state }: { state: ResponsiveShopErpState }) {
  // A sale without an invoice number gives an empty text here, and the send and dismiss buttons
  // are still offered.
  const invoice = state._lastSale?.summary.invoice_number ?? '';
  return (
    <Box
      data-testid="last-sale-strip"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#E8F5E9', pl: 2, pr: 0.5, py: 0.25 }}
    >
      <Typography
        sx={{ flex: 1, minWidth: 0, fontSize: 13, color: '#1B5E20' }}
        noWrap
        title={`Sale ${invoice}`}
      >
        {invoice}
      </Typography>
      <Button
        startIcon={<WhatsAppIcon />}
        onClick={() => void state._sendLastReceipt()}
        sx={{ color: '#1B5E20', fontWeight: 'bold', minHeight: 48, flexShrink: 0 }}
      >
        Send receipt
      </Button>
      <IconButton aria-label="Dismiss" onClick={() => state._dismissLastSale()} sx={{ color: '#1B5E20' }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/**
 * There is no default case: an icon name not listed returns undefined and draws nothing, so a name
 * added to DrawerEntry needs its case here.
 */
function EntryIcon({ icon }: { icon: DrawerEntry['icon'] }) {
  switch (icon) {
    case 'pos':
      return <PointOfSaleIcon sx={{ color: '#004D40' }} />;
    case 'inventory':
      return <InventoryIcon />;
    case 'analytics':
      return <PieChartIcon />;
    case 'cashUp':
      return <AccountBalanceWalletIcon sx={{ color: '#4E342E' }} />;
    case 'store':
      return <StorefrontIcon />;
    case 'staff':
      // AccountBoxIcon is the local name given to the ManageAccounts glyph at its import, so that
      // is the picture shown.
      return <AccountBoxIcon sx={{ color: '#7B1FA2' }} />;
    case 'expenses':
      return <MoneyOffIcon sx={{ color: '#D32F2F' }} />;
    case 'debts':
      return <BookIcon />;
    case 'history':
      return <ReceiptLongIcon />;
    case 'printer':
      return <PrintIcon />;
    case 'lowStock':
      return <TrendingDownIcon sx={{ color: '#E65100' }} />;
    case 'expiring':
      return <EventBusyIcon sx={{ color: '#C62828' }} />;
    case 'backup':
      return <BackupIcon />;
    case 'switchUser':
      return <SwitchAccountIcon />;
  }
}

/**
 * The entries are asked for again on each redraw, so they follow the state as it is then. Their
 * text serves as the React key and must differ between entries. Entries without a screen, such as
 * those that run an action, are set in bold.
 */
function NavigationDrawer({
  state,
  onChoose,
}: {
  state: ResponsiveShopErpState;
  onChoose: (e: DrawerEntry) => void;
}) {
  return (
    <Box sx={{ width: 290 }} role="navigation" data-testid="navigation-drawer">
      <Box sx={{ bgcolor: TEAL, color: 'white', p: 2, pt: 3 }}>
        <StorefrontIcon sx={{ fontSize: 48 }} />
        <Typography sx={{ fontSize: 24, fontWeight: 'bold' }}>Quorlin</Typography>
        <Typography>{`Active Cashier: ${state._cashierName}`}</Typography>
      </Box>
      <List>
        {state._drawerEntries(isAvailable).map((entry) => (
          <Box component="li" key={entry.text} sx={{ listStyle: 'none' }}>
            <ListItemButton onClick={() => onChoose(entry)}>
              <ListItemIcon>
                <EntryIcon icon={entry.icon} />
              </ListItemIcon>
              <ListItemText
                primary={entry.text}
                slotProps={{ primary: { sx: { fontWeight: entry.screen === null ? 'bold' : undefined } } }}
              />
            </ListItemButton>
            {entry.dividerAfter && <Divider />}
          </Box>
        ))}
      </List>
    </Box>
  );
}
