// The checkout panel (`_buildCartSummaryWidget`): cart lines, payment chips and the complete-sale button;
// and the phone's checkout sheet that shows the same panel.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import { formatDecimal, formatWhole } from '../ui/formats';
import { PAYMENT_METHODS, priceOf, textOf, type ResponsiveShopErpState } from './responsive_shop_erp_state';

/**
 * Fill of the chosen payment chip, repeated in its hover rules so that the colour holds under the
 * pointer.
 */
const BLUE_GREY = '#37474F';

/**
 * Takes its height from its container. Only the list of lines grows and scrolls, so the payment
 * chips and the sale button stay in view however long the cart is.
 */
export function CheckoutPanel({ state }: { state: ResponsiveShopErpState }) {
  // Spreading the map gives [id, quantity] pairs in insertion order. A product whose quantity
  // changes under the same key keeps its place, while one deleted and added again moves to the
  // end.
  const lines = [...state._cart];
  // The sale button is off while the cart is empty and from the start of a sale until it ends, so
  // a second press cannot start another. The promise of `_processSale` is not awaited here, so
  // this panel does nothing with its result.
  return (
    <Box
      data-testid="checkout-panel"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        height: '100%',
        minHeight: 0,
        p: 2,
      }}
    >
      <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>Current Checkout Order</Typography>
      <Divider sx={{ my: 1 }} />
      <List dense sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {lines.map(([id, quantity]) => {
          // The cart holds only ids and quantities; name and price come from the product at each
          // render. If the lookup finds none, the line is left out of the list, but the entry
          // stays in `_cart`.
          const p = state._productById(id);
          if (!p) return null;
          // The buttons pass only the id and leave the new quantity to the state; plus calls the
          // same `_addToCart` as a tap on a tile. The right padding reserves room for the buttons,
          // which MUI positions over the row. The second line shows unit price and quantity, not
          // their product.
          return (
            <ListItem
              key={id}
              disableGutters
              data-testid="cart-line"
              secondaryAction={
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <IconButton
                    aria-label={`Remove one ${textOf(p.name)}`}
                    sx={{ color: '#D32F2F' }}
                    onClick={() => state._removeFromCart(id)}
                  >
                    <RemoveCircleIcon />
                  </IconButton>
                  <Typography sx={{ fontSize: 16, minWidth: 24, textAlign: 'center' }}>{quantity}</Typography>
                  <IconButton
                    aria-label={`Add one ${textOf(p.name)}`}
                    sx={{ color: '#388E3C' }}
                    onClick={() => state._addToCart(id)}
                  >
                    <AddCircleIcon />
                  </IconButton>
                </Box>
              }
              sx={{ pr: '136px' }}
            >
              <ListItemText
                primary={textOf(p.name)}
                secondary={`₦${formatDecimal(priceOf(p.price))} x ${quantity}`}
                // A name of one long word wraps too, rather than running under the − and +.
                slotProps={{ primary: { sx: { fontWeight: 'bold', overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          );
        })}
      </List>
      <Box data-keep-clear sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
        {PAYMENT_METHODS.map((m) => {
          // The choice is kept in the state, not in the chip, so it is the same wherever the panel
          // is shown.
          const selected = state._paymentMethod === m;
          // MUI gives a clickable chip its own hover background. Both hover rules are needed only
          // for the selected chip; with undefined the others keep the theme's look.
          return (
            <Chip
              key={m}
              label={m}
              clickable
              aria-pressed={selected}
              onClick={() => state._choosePaymentMethod(m)}
              sx={{
                fontWeight: 600,
                bgcolor: selected ? BLUE_GREY : undefined,
                color: selected ? 'white' : '#212121',
                '&:hover': selected ? { bgcolor: BLUE_GREY } : undefined,
                '&.MuiChip-clickable:hover': selected ? { bgcolor: BLUE_GREY } : undefined,
              }}
            />
          );
        })}
      </Box>
      <Button
        data-keep-clear
        fullWidth
        variant="contained"
        disabled={state._cart.size === 0 || state._saleInProgress}
        onClick={() => void state._processSale()}
        sx={{
          mt: 1,
          py: 1.5,
          bgcolor: '#1B5E20',
          color: 'white',
          fontWeight: 'bold',
          fontSize: 16,
          '&:hover': { bgcolor: '#2E7D32' },
        }}
      >
        {`COMPLETE SALE — ₦${formatWhole(state._totalAmount)}`}
      </Button>
    </Box>
  );
}

/** The phone's checkout sheet: the panel in a modal bottom sheet, 70% of the screen's height. */
export function CheckoutSheet({ state }: { state: ResponsiveShopErpState }) {
  // The drawer is controlled: a tap on the backdrop or Escape only asks the state to close, and
  // the sheet goes once `_checkoutSheetOpen` is false. The fixed height of the paper is what the
  // panel's 100% refers to. The cast lets the `data-testid` attribute past the type of the paper's
  // props.
  return (
    <Drawer
      anchor="bottom"
      open={state._checkoutSheetOpen}
      onClose={() => state._closeCheckoutSheet()}
      slotProps={{
        paper: {
          sx: { height: '70vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          'data-testid': 'checkout-sheet',
          'aria-label': 'Current Checkout Order',
        } as object,
      }}
    >
      <CheckoutPanel state={state} />
    </Drawer>
  );
}

/** `_buildPhoneBottomCartBar`: units, total and "VIEW CART & PAY". */
export function PhoneBottomCartBar({ state }: { state: ResponsiveShopErpState }) {
  // The bottom padding adds the device's safe area to the normal 12 px, so an inset of 34 px gives
  // 46 and none leaves 12. The button depends only on the cart having entries; the check for a
  // running sale is on the sale button in the panel.
  return (
    <Box
      data-testid="bottom-cart-bar"
      data-keep-clear
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 2,
        py: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        bgcolor: 'white',
        boxShadow: '0 -2px 6px rgba(0,0,0,0.12)',
      }}
    >
      <Box>
        <Typography sx={{ fontSize: 14 }}>{`${state._totalItemCount} items in cart`}</Typography>
        <Typography
          sx={{ fontWeight: 'bold', fontSize: 18 }}
        >{`₦${formatWhole(state._totalAmount)}`}</Typography>
      </Box>
      <Button
        variant="contained"
        disabled={state._cart.size === 0}
        onClick={() => void state._showCheckoutBottomSheet()}
        sx={{ bgcolor: '#00796B', fontWeight: 'bold', '&:hover': { bgcolor: '#00695C' } }}
      >
        VIEW CART &amp; PAY
      </Button>
    </Box>
  );
}
