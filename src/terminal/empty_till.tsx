// The till before its first product: in place of an empty grid, the two ways to add products, each a
// button that starts it (an administrator's; a cashier is told who adds them).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddBoxIcon from '@mui/icons-material/AddBox';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import UploadFileIcon from '@mui/icons-material/UploadFile';

export const EMPTY_TILL_TITLE = 'No products yet';

/**
 * Holds no state: `admin` picks what is drawn and the two callbacks do the work. Both callbacks
 * are required even for a cashier, whose branch has no button to call them.
 */
export function EmptyTill({
  admin,
  onAddProduct,
  onUploadExcel,
}: {
  /**
   * False draws one sentence naming the same two actions; its wording has to follow the button
   * labels if those change.
   */
  admin: boolean;
  /**
   * Handed straight to onClick, so at run time it receives the click event; a handler with an
   * optional first parameter would find the event there.
   */
  onAddProduct: () => void;
  /**
   * The text above this button tells the owner the column order A to E, so it must stay in step
   * with what the import reads.
   */
  onUploadExcel: () => void;
}) {
  // The box fills its parent and scrolls when the content is taller. The buttons stack on narrow
  // screens and share the row equally from `sm` up.
  return (
    <Box
      data-testid="empty-till"
      sx={{
        height: '100%',
        overflow: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 440, p: 3 }}>
        <Inventory2Icon sx={{ fontSize: 56, color: '#00796B' }} />
        <Typography variant="h6" component="h2">
          {EMPTY_TILL_TITLE}
        </Typography>
        {admin ? (
          <>
            <Typography sx={{ color: 'text.secondary' }}>
              Add products one at a time, or many at once from an Excel workbook: name, sell price, cost
              price, stock and category in columns A to E.
            </Typography>
            <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ alignSelf: 'stretch' }}>
              <Button
                variant="contained"
                startIcon={<AddBoxIcon />}
                onClick={onAddProduct}
                sx={{ flex: 1, bgcolor: '#00796B', '&:hover': { bgcolor: '#00695C' } }}
              >
                Add Product
              </Button>
              <Button
                variant="outlined"
                startIcon={<UploadFileIcon />}
                onClick={onUploadExcel}
                sx={{ flex: 1, color: '#00695C', borderColor: '#00796B' }}
              >
                Upload Excel Inventory
              </Button>
            </Stack>
          </>
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>
            An administrator adds them with “Add Product” or “Upload Excel Inventory”.
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
